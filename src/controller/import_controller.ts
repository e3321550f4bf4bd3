import type { Contact, ContactBuilder } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import type { FileEntity } from '../platform/file_entity';
import { isStorageFullError, StorageFullError } from '../platform/storage_space';
import { EncryptionUtils } from '../utils/encryption_utils';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { MainQueueYielder } from '../utils/main_queue_yielder';
import { Utils } from '../utils/utils';
import { DelegatingFileEntity } from './delegating_file_entity';
import type { Dialogs } from './dialogs';
import { chooseCardsToImport, offerUndoImport } from './import_duplicates';
import {
  fillIn,
  formatByteCount,
  type ImportJournal,
  ImportJournalStore,
  journalFor,
  journalProgress,
  storageUsageText,
} from './import_journal';
import type { ImportPictureFiles, PictureStore } from './picture_store';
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
 * file stays until its last card is stored: before the first chunk a journal notes which cards the
 * import adds, so an import stopped anywhere (the tab killed, the storage full) is offered at the next
 * start as "Continue" (adds only what is missing) or "Undo" (removes what it added).
 */
export class ImportController {
  /** Set while one import is being confirmed or carried out. */
  importInProgress = false;
  private readonly _journal: ImportJournalStore;

  constructor(private readonly _parts: ImportControllerParts) {
    this._journal = new ImportJournalStore(_parts.platform.filesManager);
  }

  /** True when the file starts with the sealed-file header (false for shorter files). */
  static async isFileEncrypted(file: FileEntity): Promise<boolean> {
    return EncryptionUtils.hasEncryptedFileHeader(await file.readAsBinaryData());
  }

  /**
   * Offers an interrupted import first; otherwise looks for a file waiting in the inbox and, if there
   * is one, starts its import.
   */
  async startImportIfNeeded(): Promise<void> {
    // One look at a time: two at once would both find the same journal or file before either is busy.
    if (this._looking || this.importInProgress || this._parts.dialogs.uiContext === null) return;
    this._looking = true;
    try {
      await this._lookForImport();
    } finally {
      this._looking = false;
    }
  }

  private _looking = false;

  private async _lookForImport(): Promise<void> {
    const journal = await this._journal.read();
    if (journal !== null && !(await this._settleInterruptedImport(journal))) return;
    const fileId = await this._getImportableFileId();
    await this._startImportProcedure(fileId);
  }

  /**
   * Says a file could not be received into the inbox: when the storage is full, with how full, the
   * file's size and that nothing changed; otherwise passes the failure on.
   */
  async reportReceiveFailure(error: unknown): Promise<void> {
    if (!isStorageFullError(error)) throw error;
    const estimate = await this._parts.platform.filesManager.getStorageEstimate();
    const size = error instanceof StorageFullError ? error.requiredBytes : null;
    this._parts.dialogs.showMessageDialog({
      title: I18n.getString(I18n.string.storage_full_title),
      message: fillIn(I18n.getString(I18n.string.storage_full_receive_message), {
        usage: storageUsageText(estimate),
        size: size === null ? '' : ` (${formatByteCount(size)})`,
      }),
    });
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
    this._importFileWithId(fileId, null).catch((error: unknown) => Log.warn('import', 'The import failed', error));
    await MainQueueYielder.check();
  }

  /**
   * An import that was stopped before its last card: says how far it got and offers to continue or
   * undo it. Completes with true when nothing of it is left to settle (the next inbox file may be
   * offered), false when the user put it off or its continuation has started.
   */
  private async _settleInterruptedImport(journal: ImportJournal): Promise<boolean> {
    const { dialogs, mainModel, platform } = this._parts;
    const uiContext = dialogs.uiContext;
    if (uiContext === null) return false;
    this.importInProgress = true;
    let continuing = false;
    try {
      await waitUntilLoaded(mainModel);
      const { added, missing } = journalProgress(journal, new Set(mainModel.contactsList.map((c) => c.uid)));
      const fileKept = await platform.fileTransitManager.getCopiedInboxFilePath(journal.inboxFileId).then(
        () => true,
        () => false, // the inbox file is gone
      );
      if (missing.length === 0 || (added.length === 0 && !fileKept)) {
        // It got to the end (stopped while tidying up), or nothing of it was stored and nothing is left.
        await this._finishJournal(journal.inboxFileId);
        return true;
      }
      const total = journal.cards.length;
      const message = [
        fillIn(I18n.getString(I18n.string.import_interrupted_message), { added: added.length, total }),
        fillIn(
          I18n.getString(fileKept ? I18n.string.import_interrupted_choices : I18n.string.import_interrupted_file_gone),
          { added: added.length, missing: missing.length },
        ),
      ].join(' ');
      const choices = fileKept
        ? [I18n.getString(I18n.string.import_continue), I18n.getString(I18n.string.import_undo)]
        : [I18n.getString(I18n.string.import_undo)];
      const answer = await uiContext.showDialog({
        kind: 'choice',
        title: I18n.getString(I18n.string.import_interrupted_title),
        message,
        choices,
        cancelText: I18n.getString(I18n.string.import_later),
      });
      if (answer === undefined) return false;
      if (fileKept && answer === 0) {
        continuing = true;
        this._importFileWithId(journal.inboxFileId, journal).catch((error: unknown) =>
          Log.warn('import', 'The continued import failed', error),
        );
        return false;
      }
      await this._undoInterruptedImport(journal);
      return true;
    } finally {
      if (!continuing) this.importInProgress = false;
    }
  }

  /** Removes for good the contacts the interrupted import added, with their pictures; then forgets it. */
  private async _undoInterruptedImport(journal: ImportJournal): Promise<void> {
    const { mainModel } = this._parts;
    const uids = new Set(journal.cards.map((card) => card.uid));
    const added = mainModel.contactsList.filter((contact) => uids.has(contact.uid));
    const removed = new Set(await mainModel.deleteContactsForGood(added.map((contact) => contact.id)));
    const pictures = added.flatMap((contact) =>
      removed.has(contact.id) && contact.image !== null ? [contact.image] : [],
    );
    await this._parts.pictures.removePicturesIfUnreferenced(pictures, mainModel);
    await this._finishJournal(journal.inboxFileId);
    this._recordLocalChange();
  }

  /** The file goes first, then the journal: a journal without its file is seen through at the next start. */
  private async _finishJournal(inboxFileId: string): Promise<void> {
    await this._discardFileWithId(inboxFileId);
    await this._journal.remove();
  }

  private _recordLocalChange(): void {
    this._parts.localChanges
      .recordLocalDataChanged()
      .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
  }

  /**
   * Completes with true after a successful import, false when the password prompt or the duplicate
   * question was cancelled; a failure passes on after the loading dialog has shown the import error.
   * With a journal, continues that import: the same cards under the same UIDs, those not in the book.
   */
  private async _importFileWithId(fileId: string, resumed: ImportJournal | null): Promise<boolean> {
    const { platform, dialogs } = this._parts;
    let progressCallback: NobrinTaskSetProgressCallback | null = null;
    let succeeded = false;
    let canceled = false;
    /** Once the journal is written, the file and the journal stay until the last card is stored. */
    let journaled = resumed !== null;
    const progress = { stored: 0, total: 0 };
    let failure: unknown = null;
    let unreadableCards = 0;
    let encryptedFile = false;
    let noCards: NoCardsInFileError | undefined;
    let fileChanged = false;
    // Pictures decoded from cards that never became contacts are removed again.
    const pictures = this._parts.pictures.startImportPictureFiles();
    const addedImagePaths = new Set<string>();
    try {
      const path = await platform.fileTransitManager.getCopiedInboxFilePath(fileId);
      // Read once: the header check and the reader share the bytes.
      const file = new FileReadOnceForTwo(platform.filesManager.createFileEntityAbsPath(path));
      const encrypted = await ImportController.isFileEncrypted(file);
      encryptedFile = encrypted;
      let password: string | null = null;
      if (encrypted) {
        const answer = await dialogs.showTextInputDialog({ title: I18n.string.enter_password, isPassword: true });
        if (answer === undefined || answer === '') {
          canceled = true;
          return false;
        }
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
      // The photos are still being written: each chunk waits for its own before it is stored.
      unreadableCards = reader.unreadableCardCount;
      if (builders.length === 0) throw new NoCardsInFileError(reader.unreadableCardCount);
      // The UIDs and contents in the book are known only once it has loaded (a file can arrive at start-up).
      await waitUntilLoaded(this._parts.mainModel);
      let cards: ContactBuilder[];
      if (resumed !== null) {
        if (builders.length !== resumed.cardCount) {
          // Not the file the journal describes: it goes, so the next start offers only Undo.
          journaled = false;
          fileChanged = true;
          throw new Error('The file of the interrupted import has changed');
        }
        const inBook = new Set(this._parts.mainModel.contactsList.map((contact) => contact.uid));
        progress.stored = resumed.cards.length - journalProgress(resumed, inBook).missing.length;
        progress.total = resumed.cards.length;
        cards = [];
        for (const card of journalProgress(resumed, inBook).missing) {
          builders[card.index].setUID(card.uid);
          cards.push(builders[card.index]);
        }
      } else {
        const selection = await chooseCardsToImport(dialogs.uiContext, builders, this._parts.mainModel.contactsList);
        if (selection === null) {
          canceled = true;
          return false;
        }
        cards = selection.cards;
        giveFreshUidsWhereTaken(cards, this._parts.mainModel.contactsList);
        progress.total = cards.length;
        await pictures.whileHeld(() => this._journal.write(journalFor(fileId, builders, cards)));
        journaled = true;
      }
      await progressCallback.reportOneTaskCompleted();
      await MainQueueYielder.check();
      const added = await this._addContacts(cards, pictures, progressCallback, addedImagePaths, progress);
      await progressCallback.displayCompletion();
      // Every card is stored: the dialog goes now, and the tidying up follows behind the list. A
      // crash during it leaves a journal whose cards are all in the book, which the next start
      // removes without asking.
      progressCallback.reportAllTasksFinished(-1);
      await this._finishJournal(fileId);
      journaled = false;
      offerUndoImport(
        {
          uiContext: dialogs.uiContext,
          mainModel: this._parts.mainModel,
          removePictures: (paths) => this._parts.pictures.removePicturesIfUnreferenced(paths, this._parts.mainModel),
          recordLocalDataChanged: () => this._recordLocalChange(),
        },
        added,
        addedImagePaths,
        unreadableCards,
      );
      this._recordLocalChange();
      succeeded = true;
      return true;
    } catch (error) {
      failure = error;
      if (error instanceof NoCardsInFileError && !encryptedFile) noCards = error;
      throw error;
    } finally {
      await pictures.settle();
      await this._deleteOrphanImages(pictures.createdPaths, addedImagePaths);
      // What was stored stays; the file and the journal stay with it, for Continue or Undo.
      if (!journaled) await this._discardFileWithId(fileId);
      this.importInProgress = false;
      const storageFull = failure !== null && isStorageFullError(failure);
      // A file without cards is told in its own words, not as a failure of the import. After the
      // last card the dialog has gone already.
      if (progressCallback !== null && !progressCallback.finished) {
        progressCallback.reportAllTasksFinished(
          succeeded || canceled || storageFull || fileChanged || noCards !== undefined ? -1 : -2,
        );
      }
      if (noCards !== undefined) void this._tellNoCards(noCards, progressCallback);
      if (fileChanged) {
        const dialogs = this._parts.dialogs;
        void (progressCallback?.dialogClosed ?? Promise.resolve()).then(() =>
          dialogs.showMessageDialog({
            title: I18n.getString(I18n.string.import_interrupted_title),
            message: I18n.getString(I18n.string.import_file_changed_message),
          }),
        );
      }
      if (progress.stored > 0 && !succeeded) this._recordLocalChange();
      if (storageFull) await this._reportStorageFull(progressCallback, progress);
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

  /** After the loading dialog: the storage is full, how full, and how much of the import is kept. */
  private async _reportStorageFull(
    progressCallback: NobrinTaskSetProgressCallback | null,
    progress: { stored: number; total: number },
  ): Promise<void> {
    const estimate = await this._parts.platform.filesManager.getStorageEstimate();
    await progressCallback?.dialogClosed;
    this._parts.dialogs.showMessageDialog({
      title: I18n.getString(I18n.string.storage_full_title),
      message: fillIn(I18n.getString(I18n.string.storage_full_import_message), {
        usage: storageUsageText(estimate),
        added: progress.stored,
        total: progress.total,
      }),
    });
  }

  /**
   * Adds every card as a new contact, in file order, one storage transaction per chunk; progress is
   * reported per chunk. A chunk is stored once its photos are written. While one chunk is being
   * stored, the next is made ready and sent, so the storage never waits for the page between two
   * chunks; at most two are under way. A failure keeps the chunks already stored
   * (`progress.stored` counts them) and passes on once no chunk is under way any more.
   */
  private async _addContacts(
    builders: ContactBuilder[],
    pictures: Pick<ImportPictureFiles, 'settleCards'>,
    progressCallback: NobrinTaskSetProgressCallback,
    addedImagePaths: Set<string>,
    progress: { stored: number; total: number },
  ): Promise<Contact[]> {
    const model = this._parts.mainModel;
    const total = builders.length;
    const ranges = importChunkRanges(total);
    const storedChunks: Contact[][] = ranges.map(() => []);
    let added = 0;
    const underWay: Promise<void>[] = [];
    let failure: { error: unknown } | null = null;
    const store = (chunk: ContactBuilder[], index: number) =>
      model.addContacts(chunk).then(
        (contacts) => {
          storedChunks[index] = contacts;
          progress.stored += chunk.length;
          for (const builder of chunk) if (builder.image) addedImagePaths.add(builder.image);
          added += chunk.length;
          progressCallback.currentTaskProgress = added / total;
        },
        (error: unknown) => {
          failure ??= { error };
        },
      );
    for (const [index, [start, end]] of ranges.entries()) {
      const chunk = builders.slice(start, end);
      await pictures.settleCards(chunk);
      if (failure !== null) break;
      underWay.push(store(chunk, index));
      if (underWay.length >= 2) await underWay.shift();
      if (failure !== null) break;
      await MainQueueYielder.check();
    }
    await Promise.all(underWay);
    if (failure !== null) throw (failure as { error: unknown }).error;
    return storedChunks.flat();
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

/**
 * Every card becomes a new contact; one whose UID another contact (or an earlier card) already has
 * gets a fresh UID, because the sync identifies contacts by UID and would merge the two into one.
 */
function giveFreshUidsWhereTaken(cards: readonly ContactBuilder[], book: readonly Contact[]): void {
  const usedUids = new Set<string>();
  for (const contact of book) usedUids.add(contact.uid);
  for (const card of cards) {
    if (usedUids.has(card.uid)) card.setUID(Utils.generateUUID());
    usedUids.add(card.uid);
  }
}

/**
 * A file whose content is read from the disk once for two reads in a row (the check of its header,
 * then the reader), and again for any later read; every other operation goes to the file itself.
 */
class FileReadOnceForTwo extends DelegatingFileEntity {
  private _kept: Promise<Uint8Array> | null = null;
  private _reads = 0;

  override writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    this._kept = null;
    return super.writeAsUint8List(bytes);
  }

  protected override _readBytes(): Promise<Uint8Array> {
    const bytes = this._kept ?? this._file.readAsBinaryData();
    // The second read takes the kept bytes away, so they are not held for the rest of the import.
    this._kept = this._reads++ === 0 ? bytes : null;
    return bytes;
  }
}
