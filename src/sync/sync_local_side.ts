import type { SyncFileEntity } from './data/sync_file_entity';
import type { SyncItemsHandler } from './data/sync_items_handler';
import type { SyncInterfaceUIController } from './interface/sync_interface';

/**
 * The application's items on this device, which the engine reads and replaces whole. Items are never
 * changed in place: a changed item is a new item, so two reads that hand out the very same items (in
 * the same order) read the same book.
 */
export interface LocalItems<T> {
  /** A copy of every local item, once they can be read (never an empty list for a book not loaded). */
  read(): Promise<T[]>;
  /**
   * Replaces all local items in one atomic step and completes once they are stored. Completes with
   * false, changing nothing, when the local items changed since `readItems` was read.
   */
  overwrite(items: T[], readItems: readonly T[]): Promise<boolean>;
  /**
   * False when the local items changed after `items` was read by `read`. The engine also counts the
   * changes it is told of; this catches those it is not.
   */
  unchangedSince(items: readonly T[]): boolean;
  /**
   * Names the stored local items as they are now, once every write issued is stored: the name changes
   * with every change to them, in this process or any other, crash-safely, and with anything else that
   * changes how they compare; it never comes back to an earlier value. Null (or absent) when that
   * cannot be told: then every new process merges at its first run.
   */
  storedState?(): Promise<LocalStoredState | null>;
  /** How items are identified and compared. */
  readonly handler: SyncItemsHandler<T>;
  /** Called when a run (or the history flow) has ended, in whatever way, before the state is idle. */
  afterRun(): Promise<void>;
}

/** A name of the stored local items (see `LocalItems.storedState`). */
export interface LocalStoredState {
  readonly name: string;
  /** False once anything was saved or deleted locally after the name was taken. */
  isUnchanged(): boolean;
}

/**
 * How the application's items are written to and read from a data file. The engine never looks
 * inside a data file; it only moves, compares and uploads the bytes this codec writes.
 */
export interface DataFileCodec<T> {
  /** Replaces the file's content with the items, sealed with the key when one is given. */
  write(items: readonly T[], file: SyncFileEntity, encryptionKey: string | null): Promise<void>;
  /** The items of a data file (empty for null); fails with FILE_PARSING_ERROR. */
  read(file: SyncFileEntity | null, encryptionKey: string | null): Promise<T[]>;
  /** Whether the file is sealed with a password. */
  isSealed(file: SyncFileEntity): Promise<boolean>;
  /**
   * Whether the password opens the sealed file, told without reading it whole (a wrong password must
   * never pass; a doubtful answer is false). Absent: a kept settled run is then never used with a
   * password.
   */
  opensWith?(file: SyncFileEntity, encryptionKey: string): Promise<boolean>;
}

/**
 * The sync folder on this device: the run's files (candidate, base, held merged data) and the kept
 * copies of cloud files. The engine names the files; the application says where the folder is.
 */
export interface SyncRunFiles {
  /** Every file in the sync folder. */
  list(): Promise<SyncFileEntity[]>;
  /** The file of that name in the sync folder, whether or not it exists. */
  byName(name: string): Promise<SyncFileEntity>;
}

/** The answer to a run's question before it deletes much of the local book. */
export type LocalDeletionsAnswer = 'sync' | 'restore' | 'cancel';

/** The questions the engine asks the user, shown with the application's dialogs. */
export interface SyncPrompts<C = unknown> {
  /**
   * The set-up's, password and history questions, and the texts of the authorization dialogs. Made
   * for each use, so that they speak the language of the moment.
   */
  uiController(): SyncInterfaceUIController<C>;
  /**
   * Whether a run may delete `count` of the `total` local items: go on, go to the history instead,
   * or stop. Only asked in runs the user started.
   */
  askToApplyLocalDeletions(count: number, total: number): Promise<LocalDeletionsAnswer>;
}

/**
 * What the engine is handed at construction to reach the application's side of a sync. `C` is the
 * application's UI context, which the engine passes through to the authorization dialogs.
 */
export interface SyncLocalSide<T, C = unknown> {
  readonly items: LocalItems<T>;
  readonly codec: DataFileCodec<T>;
  readonly files: SyncRunFiles;
  readonly prompts: SyncPrompts<C>;
}
