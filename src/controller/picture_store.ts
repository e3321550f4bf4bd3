import type { Contact, ContactBuilder } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import { FileEntity } from '../platform/file_entity';
import { type FilesManager, ImageFileSource } from '../platform/files_manager';
import { EncryptionUtils } from '../utils/encryption_utils';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { Utils } from '../utils/utils';
import { DelegatingFileEntity } from './delegating_file_entity';
import type { Dialogs } from './dialogs';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import { openWaitingDialog } from './tasks/waiting_dialog';
import type { FileInflater } from './vcard/reader/file_inflater';

/** Stored pictures picked on the device are at most this many pixels wide and high. */
const MAX_PICTURE_SIDE = 384;

const ACCEPTED_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg'];

const PICTURE_FILE_NAME = /^\d+\.(png|jpe?g)$/i;
const PICTURE_DIGESTS_FILE_NAME = 'picture_digests.json';
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isAcceptedImageExtension(extension: string): boolean {
  return ACCEPTED_IMAGE_EXTENSIONS.includes(extension.toLowerCase());
}

export interface PictureStoreParts {
  readonly platform: Pick<PlatformSpecificController, 'filesManager' | 'fileTransitManager' | 'basicInfoManager'>;
  readonly dialogs: Pick<Dialogs, 'uiContext' | 'showMessageDialog'>;
  /** The folder in the documents directory that keeps the digests of the pictures between runs. */
  readonly digestsFolderName: string;
}

/**
 * The contacts' picture files in the documents directory, in one place: their names (epoch
 * milliseconds, never the same twice in a run), new files, pictures the user picks (stored at most 384
 * pixels on a side), the photos of imported cards (written in the background), and the pictures the
 * sync deals with, known by the digest of their bytes: a picture read from a data file reuses the
 * stored file with the same bytes instead of adding a copy on every run, and the comparison of two
 * versions of a contact sees a changed picture whatever its path.
 */
export class PictureStore {
  private _lastImageFileMillis = 0;
  private readonly _digestByPath = new Map<string, string>();
  private readonly _pathByDigest = new Map<string, string>();
  /** Files written for data files the sync read; they are removed when no contact kept them. */
  private readonly _writtenByReads = new Set<string>();
  /** Pictures of local contacts that a sync replaced; removed once no page (an edit) is open. */
  private readonly _displaced = new Set<string>();
  private readonly _processStartMillis = Utils.currentTimeMillis();
  private _sweptEarlierLeftovers = false;
  /** Digests kept from earlier processes, so that a picture is read and digested once, not per process. */
  private _digestsLoaded: Promise<void> | null = null;
  private _digestsChanged = false;
  private readonly _missingLocalPictures = new Set<string>();

  constructor(private readonly _parts: PictureStoreParts) {}

  /**
   * Lets the user choose a picture and stores it at most 384 pixels on each side; completes with its
   * file, or null when nothing was chosen. A picture that cannot be read is said so and gives null.
   */
  async pickImageFile(): Promise<FileEntity | null> {
    const picked = await this._pickImageFileWithOS();
    if (picked === null) return null;
    let stored: FileEntity;
    try {
      stored = await this._resizeImage(picked);
    } catch (error) {
      Log.warn('pictures', 'A picked picture could not be made to fit', error);
      // The picture is being imported; its failure reads as the import error ("the file could not be read").
      await picked.delete();
      this._parts.dialogs.showMessageDialog({
        title: I18n.getString(I18n.string.import_error_title),
        message: I18n.getString(I18n.string.import_error_message),
      });
      return null;
    }
    return isAcceptedImageExtension(Utils.getFileExtension(stored.getAbsolutePath())) ? stored : null;
  }

  private async _pickImageFileWithOS(): Promise<FileEntity | null> {
    const uiContext = this._parts.dialogs.uiContext;
    if (!uiContext) return null;
    const { filesManager, basicInfoManager } = this._parts.platform;
    const createNewImageFile = (extension: string) => this.createNewImageFile(extension);
    if (basicInfoManager.isDesktop) {
      return filesManager.pickImageFile(ImageFileSource.FILE_PICKER, createNewImageFile);
    }
    const choice = await uiContext.showDialog({
      kind: 'list',
      title: I18n.getString(I18n.string.select_image),
      entries: [
        { icon: 'image', text: I18n.getString(I18n.string.from_gallery) },
        { icon: 'camera', text: I18n.getString(I18n.string.from_camera) },
      ],
      cancelText: I18n.getString(I18n.string.cancel),
      barrierDismissible: false,
    });
    if (choice === 0) return filesManager.pickImageFile(ImageFileSource.GALLERY, createNewImageFile);
    if (choice === 1) return filesManager.pickImageFile(ImageFileSource.CAMERA, createNewImageFile);
    return null;
  }

  /**
   * Shrinks a picture larger than 384 pixels on a side. The result is PNG data, so it goes into a new
   * ".png" file and the picked file is deleted; a picture that fits stays as it is.
   */
  private async _resizeImage(file: FileEntity): Promise<FileEntity> {
    const uiContext = this._parts.dialogs.uiContext;
    const close = uiContext
      ? openWaitingDialog(uiContext, {
          title: I18n.getString(I18n.string.importing_image_title),
          message: I18n.getString(I18n.string.importing_image_message),
        })
      : () => undefined;
    try {
      // The dialog is drawn before the work starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const png = await this._parts.platform.fileTransitManager.shrinkImageToPng(
        await file.readAsBinaryData(),
        MAX_PICTURE_SIDE,
      );
      if (png === null) return file;
      const target = await this.createNewImageFile('.png');
      if (target === null || !(await target.writeAsUint8List(png))) {
        await target?.delete();
        throw new Error('Cannot store the picture');
      }
      await file.delete();
      return target;
    } finally {
      close();
    }
  }

  /**
   * A new, empty picture file in the documents directory, named by the current epoch milliseconds and
   * the extension as given; null when the extension is not accepted. Names never repeat within a run.
   */
  async createNewImageFile(extension: string): Promise<FileEntity | null> {
    if (!isAcceptedImageExtension(extension)) return null;
    const filesManager = this._parts.platform.filesManager;
    const directory = await filesManager.getApplicationDocumentsDirectoryPath();
    for (;;) {
      const file = filesManager.createFileEntityParentAndName(directory, this.newImageFileName(extension) as string);
      if (await file.exists()) continue;
      return file.create();
    }
  }

  /**
   * The next picture file name: the current epoch milliseconds, never the same twice in a run, and the
   * extension as given; null when the extension is not accepted. It does not check the disk.
   */
  newImageFileName(extension: string): string | null {
    if (!isAcceptedImageExtension(extension)) return null;
    const millis = Math.max(Utils.currentTimeMillis(), this._lastImageFileMillis + 1);
    this._lastImageFileMillis = millis;
    return `${millis}${extension}`;
  }

  /** The picture files for the photos of the cards of one import. */
  startImportPictureFiles(): ImportPictureFiles {
    return new ImportPictureFiles(this._parts.platform.filesManager, this);
  }

  // ---- the pictures the sync compares and shares, by digest

  private async _digestsFile(): Promise<FileEntity> {
    const filesManager = this._parts.platform.filesManager;
    const documents = await filesManager.getApplicationDocumentsDirectoryPath();
    return filesManager.createFileEntityParentAndName(
      `${documents}/${this._parts.digestsFolderName}`,
      PICTURE_DIGESTS_FILE_NAME,
    );
  }

  /** Picture files are never rewritten once a contact refers to them, so a path keeps its digest. */
  private _loadDigests(): Promise<void> {
    this._digestsLoaded ??= (async () => {
      try {
        const file = await this._digestsFile();
        if (!(await file.exists())) return;
        const decoded: unknown = JSON.parse(new TextDecoder().decode(await file.readAsBinaryData()));
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
        for (const [path, digest] of Object.entries(decoded)) {
          if (typeof digest === 'string' && SHA256_HEX.test(digest)) this._remember(path, digest);
        }
      } catch {
        // A damaged cache only costs reading the pictures again.
      }
    })();
    return this._digestsLoaded;
  }

  /** Keeps the digests of the pictures the contacts refer to for the next process. */
  private async _saveDigests(model: MainModel): Promise<void> {
    if (!this._digestsChanged) return;
    const kept: Record<string, string> = {};
    for (const contact of model.contactsList) {
      const digest = contact.image ? this._digestByPath.get(contact.image) : undefined;
      if (contact.image && digest !== undefined) kept[contact.image] = digest;
    }
    const file = await this._digestsFile();
    if (!(await file.exists())) await file.create();
    if (await file.writeAsUint8List(new TextEncoder().encode(JSON.stringify(kept)))) this._digestsChanged = false;
  }

  digestOf(path: string): string | null {
    return this._digestByPath.get(path) ?? null;
  }

  /** Whether the last look at the local contacts found this picture file gone. */
  isMissing(path: string): boolean {
    return this._missingLocalPictures.has(path);
  }

  /**
   * Notes which pictures of the local contacts have no file any more, from one listing of the documents
   * folder (where pictures are stored), so that the check costs no file access per picture.
   */
  async notePresence(contacts: readonly Contact[]): Promise<void> {
    this._missingLocalPictures.clear();
    const filesManager = this._parts.platform.filesManager;
    const documents = await filesManager.getApplicationDocumentsDirectoryPath();
    const inDocuments = (path: string) => path.slice(0, path.lastIndexOf('/')) === documents;
    if (!contacts.some((contact) => contact.image && inDocuments(contact.image))) return;
    const present = new Set((await filesManager.getFilesList(documents)).map((file) => file.getAbsolutePath()));
    for (const contact of contacts) {
      const path = contact.image;
      if (path && inDocuments(path) && !present.has(path)) this._missingLocalPictures.add(path);
    }
  }

  /** Reads and digests the pictures of these contacts that are not known yet. */
  async learnDigests(contacts: readonly Contact[]): Promise<void> {
    await this._loadDigests();
    const filesManager = this._parts.platform.filesManager;
    for (const contact of contacts) {
      const path = contact.image;
      if (!path || this._digestByPath.has(path)) continue;
      let bytes: Uint8Array;
      try {
        bytes = await filesManager.createFileEntityAbsPath(path).readAsBinaryData();
      } catch {
        continue; // A missing picture compares by its path alone.
      }
      this._remember(path, await EncryptionUtils.sha256Hex(bytes));
    }
  }

  /**
   * The picture files for the photos of a data file the sync reads: a photo whose bytes are stored
   * already reuses that file, so a run does not add a copy of every picture.
   */
  sharingInflater(): FileInflater {
    return { createNewImageFile: async (extension) => new SharedPictureFile(this, extension) };
  }

  /** The path of a stored file holding these bytes: an existing one, else a new one; null on failure. */
  async storePicture(bytes: Uint8Array, extension: string): Promise<string | null> {
    const filesManager = this._parts.platform.filesManager;
    const digest = await EncryptionUtils.sha256Hex(bytes);
    const known = this._pathByDigest.get(digest);
    if (known !== undefined && (await filesManager.createFileEntityAbsPath(known).exists())) return known;
    const file = await this.createNewImageFile(extension);
    if (file === null) return null;
    if (!(await file.writeAsUint8List(bytes))) {
      await file.delete();
      return null;
    }
    const path = file.getAbsolutePath();
    this._remember(path, digest);
    this._writtenByReads.add(path);
    return path;
  }

  noteDisplacedPictures(paths: readonly (string | null)[]): void {
    for (const path of paths) if (path) this._displaced.add(path);
  }

  /** Forgets a path whose file the reader gave up on. */
  async discard(path: string): Promise<void> {
    if (!this._writtenByReads.has(path)) return;
    this._writtenByReads.delete(path);
    this._forget(path);
    await this._parts.platform.filesManager.createFileEntityAbsPath(path).delete();
  }

  /**
   * Removes the picture files that no contact refers to: those this store wrote, those a sync replaced
   * (when no page is open), and, once per process, picture files left by earlier processes (an
   * interrupted run). Other files made by this process (an open edit page, an import) are never touched.
   */
  async removeUnreferencedPictures(model: MainModel): Promise<void> {
    if (!model.loaded) return;
    await model.waitForPendingWrites();
    try {
      await this._removeUnreferencedPictures(model);
    } finally {
      await this._saveDigests(model);
    }
  }

  private async _removeUnreferencedPictures(model: MainModel): Promise<void> {
    const filesManager = this._parts.platform.filesManager;
    const candidates = [...this._writtenByReads];
    this._writtenByReads.clear();
    // An open page may be an edit page still holding a replaced or a new picture: the files that are
    // not the sync's own wait for a run that ends with no page open.
    const uiContext = this._parts.dialogs.uiContext;
    if (uiContext === null || uiContext.canPop()) return this._removeUnreferenced(candidates, model);
    candidates.push(...this._displaced);
    this._displaced.clear();
    // Rows that could not be read may still refer to pictures: then nothing old is swept.
    const state = model.loadState;
    const allRowsRead = state.status === 'loaded' && state.unreadableRowCount === 0;
    if (!this._sweptEarlierLeftovers && allRowsRead) {
      this._sweptEarlierLeftovers = true;
      const documents = await filesManager.getApplicationDocumentsDirectoryPath();
      for (const file of await filesManager.getFilesList(documents)) {
        const name = Utils.getFileName(file.getAbsolutePath());
        if (PICTURE_FILE_NAME.test(name) && Number.parseInt(name, 10) < this._processStartMillis) {
          candidates.push(file.getAbsolutePath());
        }
      }
    }
    await this._removeUnreferenced(candidates, model);
  }

  /**
   * Removes these picture files unless a contact or a recently deleted contact refers to them (the
   * undo of an import takes back the files it wrote this way, so their digests are forgotten too).
   */
  async removePicturesIfUnreferenced(paths: readonly string[], model: MainModel): Promise<void> {
    await this._removeUnreferenced(paths, model);
  }

  private async _removeUnreferenced(candidates: readonly string[], model: MainModel): Promise<void> {
    // Deleted contacts keep their pictures until they go for good; while they are not all known,
    // no picture file is removed.
    if (!model.recentlyDeletedFullyRead) {
      if (candidates.length > 0) Log.info('pictures', 'Recently deleted is not read yet; no picture file removed');
      return;
    }
    const referenced = new Set<string>();
    for (const contact of model.contactsList) if (contact.image) referenced.add(contact.image);
    for (const entry of model.recentlyDeleted) if (entry.contact.image) referenced.add(entry.contact.image);
    const filesManager = this._parts.platform.filesManager;
    for (const path of candidates) {
      if (referenced.has(path)) continue;
      this._forget(path);
      await filesManager.createFileEntityAbsPath(path).delete();
    }
  }

  private _remember(path: string, digest: string): void {
    if (this._digestByPath.get(path) !== digest) this._digestsChanged = true;
    this._digestByPath.set(path, digest);
    if (!this._pathByDigest.has(digest)) this._pathByDigest.set(digest, path);
  }

  private _forget(path: string): void {
    const digest = this._digestByPath.get(path);
    this._digestByPath.delete(path);
    if (digest !== undefined && this._pathByDigest.get(digest) === path) this._pathByDigest.delete(digest);
  }
}

/**
 * The picture file the vCard reader writes a photo of a synced data file into. Its path is settled by
 * the write: the stored file that already holds those bytes, or a new one.
 */
class SharedPictureFile extends FileEntity {
  private _resolvedPath: string | null = null;

  constructor(
    private readonly _store: PictureStore,
    private readonly _extension: string,
  ) {
    super('');
  }

  override getAbsolutePath(): string {
    return this._resolvedPath ?? '';
  }

  async writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    this._resolvedPath = await this._store.storePicture(bytes, this._extension);
    return this._resolvedPath !== null;
  }

  async exists(): Promise<boolean> {
    return this._resolvedPath !== null;
  }

  async create(): Promise<FileEntity> {
    return this;
  }

  async delete(): Promise<boolean> {
    if (this._resolvedPath === null) return false;
    await this._store.discard(this._resolvedPath);
    this._resolvedPath = null;
    return true;
  }

  async copy(_target: FileEntity): Promise<FileEntity> {
    throw new Error('A shared picture file is only written');
  }

  protected async _readBytes(): Promise<Uint8Array> {
    throw new Error('A shared picture file is only written');
  }
}

/**
 * Photo files written at the same time during an import. A write mostly waits for the browser's file
 * system, so several at once keep it busy; but it serves the origin's file operations in turn, so
 * with hundreds queued the import's other writes (its journal, before the first chunk is stored)
 * would wait behind them all. The bytes are held until written either way.
 */
export const MAX_PICTURE_WRITES_IN_FLIGHT = 64;

/**
 * A picture file whose content is written in the background: `writeAsUint8List` hands the bytes over
 * and reports success at once; `ImportPictureFiles.settle` tells where the photo finally went.
 */
class BackgroundWrittenImageFile extends DelegatingFileEntity {
  constructor(
    file: FileEntity,
    private readonly _write: (bytes: Uint8Array) => void,
  ) {
    super(file);
  }

  override async writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    this._write(bytes);
    return true;
  }
}

/**
 * New picture files for the photos of the cards being read, named as `createNewImageFile` names them
 * (epoch milliseconds, documents directory). Each photo's checks and write take file-system round
 * trips that would cost more than reading its card when done one after the other, so the name is
 * given at once and the file is written in the background, several at a time, while reading goes on.
 * A name found taken on disk moves the photo to the next free name; `settle` points each card at
 * the file its photo went to (none when the write failed), and `settleCards` does so for some cards
 * as soon as their own photos are written, so the first cards can be stored while later photos are
 * still being written. The files already there are listed once: names given later in this process
 * never repeat, so only those can be in the way. A file is written in place, not atomically: no card
 * refers to it before its write has completed, and a file a crash cut short is swept as unreferenced.
 */
export class ImportPictureFiles implements FileInflater {
  /** Every picture file this import wrote, under its final path. */
  readonly createdPaths: string[] = [];
  private readonly _finalPaths = new Map<string, string | null>();
  /** Completes once the photo given this (first) path is written or has failed, by that path. */
  private readonly _written = new Map<string, Promise<void>>();
  private readonly _waiting: (() => Promise<void>)[] = [];
  private _nextWaiting = 0;
  private _running = 0;
  private _whenIdle: (() => void)[] = [];
  /** While above zero, no further write is started (those under way go on). */
  private _held = 0;
  private _directory: string | null = null;
  /** Paths of the files in the documents directory before this import; null: ask the disk per file. */
  private _takenPaths: Promise<Set<string> | null> | null = null;

  constructor(
    private readonly _filesManager: FilesManager,
    private readonly _names: Pick<PictureStore, 'newImageFileName'>,
  ) {}

  async createNewImageFile(extension: string): Promise<FileEntity | null> {
    const filesManager = this._filesManager;
    this._directory ??= await filesManager.getApplicationDocumentsDirectoryPath();
    const directory = this._directory;
    this._takenPaths ??= filesManager.getFilesList(directory).then(
      (files) => new Set(files.map((existing) => existing.getAbsolutePath())),
      () => null,
    );
    const name = this._names.newImageFileName(extension);
    if (name === null) return null;
    const file = filesManager.createFileEntityParentAndName(directory, name);
    const path = file.getAbsolutePath();
    return new BackgroundWrittenImageFile(file, (bytes) => {
      this._written.set(
        path,
        this._enqueue(async () => {
          this._finalPaths.set(path, await this._writeToFreeFile(file, directory, extension, bytes));
        }),
      );
    });
  }

  /**
   * Runs the work with no further photo write started meanwhile, then lets the photos go on. The
   * browser serves the origin's file operations in turn, so a write the import waits for (its
   * journal, before the first card is stored) would otherwise queue each of its steps behind the
   * photos handed over before it; held, it waits only for the writes already under way.
   */
  async whileHeld<T>(work: () => Promise<T>): Promise<T> {
    this._held++;
    try {
      return await work();
    } finally {
      this._held--;
      this._pump();
    }
  }

  /**
   * Waits for the photos of these cards only, then points each of them at the file its photo went
   * to, or at none.
   */
  async settleCards(builders: readonly ContactBuilder[]): Promise<void> {
    const writes: Promise<void>[] = [];
    for (const builder of builders) {
      const write = builder.image === null ? undefined : this._written.get(builder.image);
      if (write !== undefined) writes.push(write);
    }
    await Promise.all(writes);
    this._pointAtFinalPaths(builders);
  }

  /**
   * Waits for every write, then points each builder whose picture is one of these files at the file
   * the photo went to, or at none.
   */
  async settle(builders: readonly ContactBuilder[] = []): Promise<void> {
    if (this._running > 0 || this._nextWaiting < this._waiting.length) {
      await new Promise<void>((resolve) => this._whenIdle.push(resolve));
    }
    this._pointAtFinalPaths(builders);
  }

  private _pointAtFinalPaths(builders: readonly ContactBuilder[]): void {
    for (const builder of builders) {
      if (builder.image !== null && this._finalPaths.has(builder.image)) {
        builder.setImage(this._finalPaths.get(builder.image));
      }
    }
  }

  /** The final path, or null when the photo could not be stored. */
  private async _writeToFreeFile(
    first: FileEntity,
    directory: string,
    extension: string,
    bytes: Uint8Array,
  ): Promise<string | null> {
    const filesManager = this._filesManager;
    let file = first;
    try {
      const taken = await this._takenPaths;
      const isTaken = (candidate: FileEntity) =>
        taken !== null ? Promise.resolve(taken.has(candidate.getAbsolutePath())) : candidate.exists();
      while (await isTaken(file)) {
        file = filesManager.createFileEntityParentAndName(directory, this._names.newImageFileName(extension) as string);
      }
      this.createdPaths.push(file.getAbsolutePath());
      if (await file.writeAsNewFile(bytes)) return file.getAbsolutePath();
      await file.delete();
    } catch (error) {
      Log.warn('import', 'A picture could not be stored; the card is kept without it', error);
    }
    return null;
  }

  /** Completes when the task has run (its failure is logged, not passed on). */
  private _enqueue(task: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      this._waiting.push(() => task().finally(resolve));
      this._pump();
    });
  }

  private _pump(): void {
    while (
      this._held === 0 &&
      this._running < MAX_PICTURE_WRITES_IN_FLIGHT &&
      this._nextWaiting < this._waiting.length
    ) {
      const task = this._waiting[this._nextWaiting];
      this._waiting[this._nextWaiting++] = noWork;
      this._running++;
      task()
        .catch((error: unknown) => Log.warn('import', 'A picture could not be written', error))
        .finally(() => {
          this._running--;
          this._pump();
          if (this._running === 0 && this._nextWaiting === this._waiting.length) {
            for (const resolve of this._whenIdle.splice(0)) resolve();
          }
        });
    }
  }
}

async function noWork(): Promise<void> {}
