import { type Contact, ContactBuilder } from '../model/data/contact';
import type { FileEntity } from '../platform/file_entity';
import type { SyncFileEntity } from '../sync/data/sync_file_entity';
import { SyncException, SyncExceptionType } from '../sync/sync_exception';
import type { DataFileCodec } from '../sync/sync_local_side';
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
}

/** Whether the file holds nothing but white space, after a byte order mark (an empty plain book). */
async function isBlankFile(file: FileEntity): Promise<boolean> {
  const bytes = await file.readAsBinaryData();
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (const byte of bytes.subarray(start)) {
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
  }
  return true;
}
