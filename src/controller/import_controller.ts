import type { Contact, ContactBuilder } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import type { FileEntity } from '../platform/file_entity';
import { EncryptionUtils } from '../utils/encryption_utils';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { MainQueueYielder } from '../utils/main_queue_yielder';
import { Utils } from '../utils/utils';
import type { Dialogs } from './dialogs';
import { chooseCardsToImport, offerUndoImport } from './import_duplicates';
import type { PictureStore } from './picture_store';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import type { LocalChangesListener } from './subsystem_bridges';
import { NobrinTask, NobrinTaskSetProgressCallback } from './tasks/nobrin_tasks_set_progress_callback';
import { VCFFileReader } from './vcard/reader/vcf_file_reader';
import { VCFSerializer } from './vcard/vcf_serializer';

/** What the import works with: the files, the book, the prompts, the picture files, the sync. */
export interface ImportControllerParts {
  readonly platform: Pick<PlatformSpecificController, 'filesManager' | 'fileTransitManager'>;
  readonly mainModel: MainModel;
  readonly dialogs: Pick<
    Dialogs,
    'uiContext' | 'promptUserForYesNoQuestion' | 'showTextInputDialog' | 'showMessageDialog'
  >;
  readonly pictures: Pick<PictureStore, 'startImportPictureFiles' | 'removePicturesIfUnreferenced'>;
  readonly localChanges: LocalChangesListener;
}

/**
 * Contacts stored per storage transaction. Each transaction costs a storage commit, so one per contact
 * would make a large import slow; each chunk also costs the interface one step of work for its
 * contacts, so the chunks stay bounded. The first chunks are smaller: the code is still cold then.
 */
export const IMPORT_CHUNK_SIZE = 1000;
export const FIRST_IMPORT_CHUNK_SIZE = 250;

/** The [start, end) ranges in which `total` contacts are stored, in order. */
export function importChunkRanges(total: number): [number, number][] {
  const ranges: [number, number][] = [];
  let size = FIRST_IMPORT_CHUNK_SIZE;
  for (let start = 0; start < total; start += size, size = Math.min(size * 2, IMPORT_CHUNK_SIZE)) {
    ranges.push([start, Math.min(total, start + size)]);
  }
  return ranges;
}

/** Completes once the first load of the book has ended, in whatever way. */
function waitUntilLoaded(model: MainModel): Promise<void> {
  if (model.loadState.status !== 'loading') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = model.loadStateSV.valueStream.listen((state) => {
      if (state.status === 'loading') return;
      stop();
      resolve();
    });
  });
}

/** A file from which not a single card could be read (not a vCard, or a wrong password). */
export class NoCardsInFileError extends Error {
  /** How many cards the file held, all of them without anything to read. */
  readonly unreadableCards: number;

  constructor(unreadableCards = 0) {
    super('The file holds no vCard');
    this.name = 'NoCardsInFileError';
    this.unreadableCards = unreadableCards;
  }
}

/**
 * Imports the vCard files that reach the inbox: asks whether to import, asks for the password of a
 * sealed file, reads every card and adds each as a new contact, with the loading dialog. The inbox
 * file is discarded after every attempt, whatever its outcome.
 */
export class ImportController {
  /** Set while one import is being confirmed or carried out. */
  importInProgress = false;

  constructor(private readonly _parts: ImportControllerParts) {}

  /** True when the file starts with the sealed-file header (false for shorter files). */
  static async isFileEncrypted(file: FileEntity): Promise<boolean> {
    return EncryptionUtils.hasEncryptedFileHeader(await file.readAsBinaryData());
  }

  /** Looks for a file waiting in the inbox and, if there is one, starts its import. */
  async startImportIfNeeded(): Promise<void> {
    const fileId = await this._getImportableFileId();
    await this._startImportProcedure(fileId);
  }

  private _getImportableFileId(): Promise<string | null> {
    return this._parts.platform.fileTransitManager.getInboxFileId();
  }

  private async _startImportProcedure(fileId: string | null): Promise<void> {
    // Without the home page there is nobody to ask: the file waits until the home page registers.
    if (fileId === null || this.importInProgress || this._parts.dialogs.uiContext === null) return;
    this.importInProgress = true;
    let confirmed = false;
    try {
      confirmed = await this._parts.dialogs.promptUserForYesNoQuestion({
        title: I18n.getString('import_file_title'),
        message: I18n.getString('import_file_question'),
      });
    } finally {
      if (!confirmed) {
        // The flag stays set until the file is gone, so a resume meanwhile cannot offer it again.
        await this._discardFileWithId(fileId);
        this.importInProgress = false;
      }
    }
    if (!confirmed) return;
    // Nobody waits for the import; it reports through the loading dialog.
    this._importFileWithId(fileId).catch((error: unknown) => Log.warn('import', 'The import failed', error));
    await MainQueueYielder.check();
  }

  /**
   * Completes with true after a successful import, false when the password prompt was cancelled; a
   * failure passes on after the loading dialog has shown the import error.
   */
  private async _importFileWithId(fileId: string): Promise<boolean> {
    const { platform, dialogs } = this._parts;
    let progressCallback: NobrinTaskSetProgressCallback | null = null;
    let succeeded = false;
    let canceled = false;
    let unreadableCards = 0;
    let encryptedFile = false;
    let noCards: NoCardsInFileError | undefined;
    // Pictures decoded from cards that never became contacts are removed again after a failure.
    const pictures = this._parts.pictures.startImportPictureFiles();
    const addedImagePaths = new Set<string>();
    try {
      const path = await platform.fileTransitManager.getCopiedInboxFilePath(fileId);
      const file = platform.filesManager.createFileEntityAbsPath(path);
      const encrypted = await ImportController.isFileEncrypted(file);
      encryptedFile = encrypted;
      let password: string | null = null;
      if (encrypted) {
        const answer = await dialogs.showTextInputDialog({ title: I18n.string.enter_password, isPassword: true });
        if (answer === undefined || answer === '') return false;
        password = answer;
      }
      const tasks = encrypted
        ? [
            NobrinTask.TASK_CODE_DECRYPTING,
            NobrinTask.TASK_CODE_DECRYPTING,
            NobrinTask.TASK_CODE_READING,
            NobrinTask.TASK_CODE_IMPORTING,
          ]
        : [NobrinTask.TASK_CODE_READING, NobrinTask.TASK_CODE_IMPORTING];
      progressCallback = NobrinTaskSetProgressCallback.displayLoadingDialog(tasks, dialogs);
      const reader = new VCFFileReader(file, password, pictures, progressCallback);
      const builders = await VCFSerializer.readFromVCF(reader);
      await pictures.settle(builders);
      unreadableCards = reader.unreadableCardCount;
      if (builders.length === 0) throw new NoCardsInFileError(reader.unreadableCardCount);
      // The UIDs and contents in the book are known only once it has loaded (a file can arrive at start-up).
      await waitUntilLoaded(this._parts.mainModel);
      const selection = await chooseCardsToImport(dialogs.uiContext, builders, this._parts.mainModel.contactsList);
      if (selection === null) {
        canceled = true;
        return false;
      }
      // The cards are in memory now: forget the file at once, so that a restart during the adding
      // cannot offer it a second time.
      await this._discardFileWithId(fileId);
      await progressCallback.reportOneTaskCompleted();
      await MainQueueYielder.check();
      const added = await this._addContacts(selection.cards, progressCallback, addedImagePaths);
      await progressCallback.displayCompletion();
      const recordChange = () =>
        this._parts.localChanges
          .recordLocalDataChanged()
          .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
      offerUndoImport(
        {
          uiContext: dialogs.uiContext,
          mainModel: this._parts.mainModel,
          removePictures: (paths) => this._parts.pictures.removePicturesIfUnreferenced(paths, this._parts.mainModel),
          recordLocalDataChanged: recordChange,
        },
        added,
        addedImagePaths,
        unreadableCards,
      );
      recordChange();
      succeeded = true;
      return true;
    } catch (error) {
      if (error instanceof NoCardsInFileError && !encryptedFile) noCards = error;
      throw error;
    } finally {
      if (!succeeded) {
        await pictures.settle();
        await this._deleteOrphanImages(pictures.createdPaths, addedImagePaths);
      }
      await this._discardFileWithId(fileId);
      this.importInProgress = false;
      // A file without cards is told in its own words, not as a failure of the import.
      progressCallback?.reportAllTasksFinished(succeeded || canceled || noCards !== undefined ? -1 : -2);
      if (noCards !== undefined) void this._tellNoCards(noCards, progressCallback);
    }
  }

  /** Says, once the loading dialog has gone, that the file held no card to import. */
  private async _tellNoCards(
    noCards: NoCardsInFileError,
    progressCallback: NobrinTaskSetProgressCallback | null,
  ): Promise<void> {
    await progressCallback?.dialogClosed;
    this._parts.dialogs.showMessageDialog({
      title: I18n.getString('import_error_title'),
      message:
        noCards.unreadableCards === 0
          ? I18n.getString('import_not_vcard_message')
          : I18n.getString('import_no_readable_card_message', noCards.unreadableCards.toString()),
    });
  }

  /**
   * Adds every card as a new contact, in file order, one storage transaction per chunk; progress is
   * reported per contact. A failure keeps the chunks already stored.
   */
  private async _addContacts(
    builders: ContactBuilder[],
    progressCallback: NobrinTaskSetProgressCallback,
    addedImagePaths: Set<string>,
  ): Promise<Contact[]> {
    const model = this._parts.mainModel;
    // The UIDs in use are known only once the book has loaded (a file can arrive at start-up).
    await waitUntilLoaded(model);
    // Every card becomes a new contact; one whose UID another contact already has gets a fresh UID,
    // because the sync identifies contacts by UID and would merge the two into one.
    const usedUids = new Set<string>();
    for (const contact of model.contactsList) usedUids.add(contact.uid);
    const total = builders.length;
    const addedContacts: Contact[] = [];
    let added = 0;
    for (const [start, end] of importChunkRanges(total)) {
      const chunk = builders.slice(start, end);
      for (const builder of chunk) {
        if (usedUids.has(builder.uid)) builder.setUID(Utils.generateUUID());
        usedUids.add(builder.uid);
      }
      addedContacts.push(...(await model.addContacts(chunk)));
      for (const builder of chunk) {
        if (builder.image) addedImagePaths.add(builder.image);
        added++;
        await progressCallback.broadcastProgress(added / total);
      }
      await MainQueueYielder.check();
    }
    return addedContacts;
  }

  private async _deleteOrphanImages(createdImagePaths: readonly string[], addedImagePaths: ReadonlySet<string>) {
    const filesManager = this._parts.platform.filesManager;
    for (const path of createdImagePaths) {
      if (!addedImagePaths.has(path)) await filesManager.createFileEntityAbsPath(path).delete();
    }
  }

  /** Forgets the inbox file; a failure to do so must not end the import's closing actions. */
  private async _discardFileWithId(fileId: string): Promise<void> {
    try {
      await this._parts.platform.fileTransitManager.discardInboxFileId(fileId);
    } catch (error) {
      Log.info('import', 'The received file could not be forgotten (it may be gone already)', error);
    }
  }
}
