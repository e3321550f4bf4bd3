import type { Contact } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import type { FileEntity } from '../platform/file_entity';
import { joinParts } from '../utils/byte_parts';
import { I18n } from '../utils/i18n';
import { MainQueueYielder } from '../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../utils/tasks_set_progress_callback';
import { Utils } from '../utils/utils';
import { DelegatingFileEntity } from './delegating_file_entity';
import type { Dialogs } from './dialogs';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import { NobrinTask, NobrinTaskSetProgressCallback } from './tasks/nobrin_tasks_set_progress_callback';
import { VCFSerializer } from './vcard/vcf_serializer';
import { type FileEntityFactory, type FileReader, PicturesReadAhead } from './vcard/writer/file_reader';
import { PHOTO_LINES_WAITING_MAX, VCFFileWriter } from './vcard/writer/vcf_file_writer';

/** The export file's name for this moment: "contacts_" + local date and time + ".vcf". */
export function exportFileName(): string {
  return `contacts_${Utils.dateTimeToString()}.vcf`;
}

/** What the export works with: the files and the share function, the book, the messages. */
export interface ExportControllerParts {
  readonly platform: Pick<PlatformSpecificController, 'filesManager' | 'fileTransitManager' | 'basicInfoManager'>;
  readonly mainModel: Pick<MainModel, 'contactsList'>;
  readonly dialogs: Pick<Dialogs, 'uiContext' | 'showMessageDialog'>;
}

/**
 * Exports all or some contacts to a new vCard file in the output directory, plain or sealed with a
 * password, with the loading dialog, and hands the file to the platform's share function.
 */
export class ExportController {
  /** Set while one export runs; a second request meanwhile is ignored. */
  exportInProgress = false;

  /** The pictures being read for the export the user is being asked about; the next export takes them. */
  private _picturesReadAhead: PicturesReadAhead | null = null;

  constructor(private readonly _parts: ExportControllerParts) {}

  /**
   * Starts reading the pictures an export of these contacts would write (`targetContactIds` null:
   * all), while the user is asked how to export: reading many picture files costs mostly waiting for
   * the file system, which is then over by the time the export starts. The next export takes the
   * reads; `dropPicturesReadAhead` lets them go.
   */
  readPicturesAhead(targetContactIds: Iterable<number> | null): void {
    if (this.exportInProgress) return;
    const targets = targetContactIds === null ? null : new Set(targetContactIds);
    const reads = new PicturesReadAhead(this._parts.platform.filesManager);
    // As many as the writer lets wait at once: the export itself reads the pictures after those.
    let started = 0;
    for (const contact of this._parts.mainModel.contactsList) {
      if (started >= PHOTO_LINES_WAITING_MAX) break;
      if (!contact.image || (targets !== null && !targets.has(contact.id))) continue;
      reads.start(contact.image);
      started++;
    }
    this._picturesReadAhead = reads;
  }

  /** Lets the pictures read ahead go (the user chose not to export). */
  dropPicturesReadAhead(): void {
    this._picturesReadAhead = null;
  }

  /**
   * The interactive export. `encryptionKey` null: unprotected; `targetContactIds` null: all contacts.
   * A failure closes the loading dialog without a message and passes on.
   */
  async exportAsVCF(encryptionKey: string | null, targetContactIds: Iterable<number> | null): Promise<void> {
    if (this.exportInProgress) return;
    this.exportInProgress = true;
    const picturesReadAhead = this._picturesReadAhead;
    this._picturesReadAhead = null;
    const { platform, dialogs } = this._parts;
    let progressCallback: NobrinTaskSetProgressCallback | null = null;
    const finish = () => {
      this.exportInProgress = false;
      progressCallback?.reportAllTasksFinished(-1);
      progressCallback = null;
    };
    try {
      const tasks = encryptionKey
        ? [NobrinTask.TASK_CODE_EXPORTING, NobrinTask.TASK_CODE_ENCRYPTING, NobrinTask.TASK_CODE_ENCRYPTING]
        : [NobrinTask.TASK_CODE_EXPORTING];
      progressCallback = NobrinTaskSetProgressCallback.displayLoadingDialog(tasks, dialogs);
      const directory = await platform.fileTransitManager.getOutputFilesDirectoryPath();
      // Sharing hands on the bytes just written instead of reading the file back.
      const file = new FileKeepingWrittenBytes(
        platform.filesManager.createFileEntityParentAndName(directory, exportFileName()),
      );
      const targets = targetContactIds === null ? null : new Set(targetContactIds);
      await this._exportAsVCFToFile(file, encryptionKey, targets, progressCallback, picturesReadAhead);
      await progressCallback.displayCompletion();
      const dialogClosed = progressCallback.dialogClosed;
      finish();
      await dialogClosed;
      const outcome = await platform.fileTransitManager.shareFileExternally(I18n.getString('share_prompt_title'), file);
      if (platform.basicInfoManager.isAndroid && outcome.kind !== 'cancelled') {
        // Name the file as the user will find it: in a browser it travels under its own name, and the
        // path inside the app's private storage means nothing outside it.
        const shownName = outcome.fileName ?? file.getAbsolutePath();
        dialogs.showMessageDialog({
          title: I18n.getString('export_completed'),
          message: I18n.getString('exported_contacts_to_file_x', shownName),
        });
      }
    } finally {
      finish();
    }
  }

  private async _exportAsVCFToFile(
    outputFile: FileEntity,
    encryptionKey: string | null,
    targetContactIds: ReadonlySet<number> | null,
    progressCallback: TaskSetProgressCallback,
    picturesReadAhead: PicturesReadAhead | null,
  ): Promise<void> {
    // A copy, in display order, so edits during the export cannot change what is written.
    let contacts = [...this._parts.mainModel.contactsList];
    if (targetContactIds !== null) contacts = contacts.filter((contact) => targetContactIds.has(contact.id));
    const filesManager = this._parts.platform.filesManager;
    await ExportController.exportAsVCFToFile(
      contacts,
      outputFile,
      encryptionKey,
      progressCallback,
      filesManager,
      picturesReadAhead ?? undefined,
    );
  }

  /**
   * Writes the contacts to the file (replacing it), sealed when `encryptionKey` is a non-empty text.
   * Also used by the sync for its data files, without a progress callback. `filesManager` reads the
   * contacts' pictures, through `fileReader` when one is given (one that started some reads already).
   */
  static async exportAsVCFToFile(
    contacts: readonly Contact[],
    outputFile: FileEntity,
    encryptionKey: string | null,
    progressCallback: TaskSetProgressCallback | null,
    filesManager: FileEntityFactory,
    fileReader?: FileReader,
  ): Promise<void> {
    // The writer replaces the file whole at its flush; until then an earlier file stays as it was.
    const writer = new VCFFileWriter(filesManager, outputFile, encryptionKey, fileReader);
    await VCFSerializer.writeToVCF(contacts, writer, progressCallback);
    if (progressCallback) await progressCallback.reportOneTaskCompleted();
    await MainQueueYielder.check();
    await writer.flushOutputBuffer(progressCallback);
    await MainQueueYielder.check();
  }
}

/**
 * A file that keeps the bytes of its last successful write for the next read, which takes them (a
 * later read goes to the disk); every other operation goes to the file itself.
 */
class FileKeepingWrittenBytes extends DelegatingFileEntity {
  private _kept: readonly Uint8Array[] | null = null;

  override delete(): Promise<boolean> {
    this._kept = null;
    return super.delete();
  }

  override async writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    this._kept = null;
    const written = await super.writeAsUint8List(bytes);
    if (written) this._kept = [bytes];
    return written;
  }

  /** Straight to the file's own write of parts (the delegating default would join them first). */
  override async writePartsAsUint8List(parts: readonly Uint8Array[]): Promise<boolean> {
    this._kept = null;
    const written = await this._file.writePartsAsUint8List(parts);
    this.lastWriteError = this._file.lastWriteError;
    if (written) this._kept = parts;
    return written;
  }

  /** The parts just written, taken as they are (a Blob of them costs no join). */
  override async readAsBinaryParts(): Promise<readonly Uint8Array[]> {
    const kept = this._kept;
    this._kept = null;
    return kept ?? super.readAsBinaryParts();
  }

  protected override _readBytes(): Promise<Uint8Array> {
    const kept = this._kept;
    this._kept = null;
    return kept !== null ? Promise.resolve(joinParts(kept)) : this._file.readAsBinaryData();
  }
}
