import { type Contact, ContactBuilder } from '../model/data/contact';
import type { FileEntity } from '../platform/file_entity';
import type { SyncFileEntity } from '../sync/data/sync_file_entity';
import { SyncException, SyncExceptionType } from '../sync/sync_exception';
import type { DataFileCodec } from '../sync/sync_local_side';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../utils/encryption_utils';
import { Log } from '../utils/log';
import { ExportController } from './export_controller';
import { ImportController } from './import_controller';
import type { PictureStore } from './picture_store';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import { SyncDataFileReader } from './sync_data_file_reader';
import { VCFReadError } from './vcard/reader/vcf_file_reader';
import { VCFSerializer } from './vcard/vcf_serializer';

/** What the contacts' data files are written and read with: the files, and the stored pictures. */
export interface ContactsDataFileCodecParts {
  readonly filesManager: PlatformSpecificController['filesManager'];
  readonly pictures: Pick<PictureStore, 'learnDigests' | 'sharingInflater'>;
}

/** Contacts as vCard data files, plain or sealed with the sync password. */
export class ContactsDataFileCodec implements DataFileCodec<Contact> {
  constructor(private readonly _parts: ContactsDataFileCodecParts) {}

  async write(contacts: readonly Contact[], file: SyncFileEntity, encryptionKey: string | null): Promise<void> {
    await ExportController.exportAsVCFToFile(
      contacts,
      file as FileEntity,
      encryptionKey || null,
      null,
      this._parts.filesManager,
    );
  }

  /**
   * The contacts of a data file, each with its position as id. Pictures whose bytes are already
   * stored reuse that file. A plain file is read as plain whatever the key; a sealed one needs it.
   */
  async read(file: SyncFileEntity | null, encryptionKey: string | null): Promise<Contact[]> {
    if (file === null) return [];
    try {
      const entity = file as FileEntity;
      const sealed = await ImportController.isFileEncrypted(entity);
      if (sealed && !encryptionKey) throw new Error('The data file is sealed and no password is known');
      // Read strictly: a data file that does not read cleanly must never pass for a smaller book.
      const reader = new SyncDataFileReader(
        entity,
        sealed ? encryptionKey : null,
        this._parts.pictures.sharingInflater(),
      );
      const builders = await VCFSerializer.readFromVCF(reader);
      // A page or other text where a data file should be (a captive portal, a server's error page)
      // holds no card; read as an empty book, the merge would delete every contact.
      if (builders.length === 0 && !sealed && !(await isBlankFile(entity))) {
        throw new Error('The data file holds no vCard');
      }
      const contacts = builders.map((builder, position) => ContactBuilder.build(position, builder));
      await this._parts.pictures.learnDigests(contacts);
      return contacts;
    } catch (error) {
      // The strict reader's reasons name lines and cards, never their content; other failures (a
      // parser's message may quote a line of the file) are logged by kind only.
      const reason = error instanceof VCFReadError ? error.message : null;
      Log.warn(
        'sync',
        'A data file could not be read',
        reason ?? (error instanceof Error ? error.name : 'unknown failure'),
      );
      throw new SyncException(SyncExceptionType.FILE_PARSING_ERROR, reason);
    }
  }

  isSealed(file: SyncFileEntity): Promise<boolean> {
    return ImportController.isFileEncrypted(file as FileEntity);
  }

  /**
   * Opens only the first cipher block: a data file's text starts with a card's first line (or is
   * nothing but padding, for an empty book). A wrong password gives noise there, which matches that
   * start with a chance of about 2^-88; a data file that starts otherwise answers false, and is read.
   */
  async opensWith(file: SyncFileEntity, encryptionKey: string): Promise<boolean> {
    try {
      const bytes = await file.readAsBinaryData();
      if (!EncryptionUtils.hasEncryptedFileHeader(bytes)) return false;
      const start = ENCRYPTED_FILE_HEADER_BYTES.length;
      const firstBlock = bytes.subarray(start, start + SEALED_PREFIX_LENGTH + CIPHER_BLOCK_LENGTH);
      if (firstBlock.length !== SEALED_PREFIX_LENGTH + CIPHER_BLOCK_LENGTH) return false;
      const plain = await EncryptionUtils.decryptData(firstBlock, encryptionKey);
      const wholeFileIsOneBlock = bytes.length === start + firstBlock.length;
      if (plain.length === 0) return wholeFileIsOneBlock;
      const text = new TextDecoder().decode(plain);
      return (
        text.startsWith(FIRST_CARD_LINE) &&
        (text[FIRST_CARD_LINE.length] === '\r' || text[FIRST_CARD_LINE.length] === '\n')
      );
    } catch (error) {
      Log.debug('sync', 'the sealed data file could not be checked against the password', error);
      return false;
    }
  }
}

/** What the writer starts every card with, before its line break. */
const FIRST_CARD_LINE = 'BEGIN:VCARD';
/** IV and salt in front of the cipher blocks of sealed data. */
const SEALED_PREFIX_LENGTH = 16 + 64;
const CIPHER_BLOCK_LENGTH = 16;

/** Whether the file holds nothing but white space, after a byte order mark (an empty plain book). */
async function isBlankFile(file: FileEntity): Promise<boolean> {
  const bytes = await file.readAsBinaryData();
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (const byte of bytes.subarray(start)) {
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
  }
  return true;
}
