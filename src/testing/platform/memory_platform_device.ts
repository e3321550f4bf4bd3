import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { PlatformType } from '../../platform/basic_info_manager';
import type { ImageFileSource } from '../../platform/files_manager';
import { prepareContactsDatabase } from '../../platform/shared/contacts_database';
import type { TextKeyValueBacking } from '../../platform/shared/typed_preferences_store';
import type { StorageEstimate } from '../../platform/storage_space';
import { MemoryFileSystem } from './memory_file_system';

/** A picture the simulated user picks: a file name (its extension counts) and its bytes. */
export interface MemoryImagePick {
  fileName: string;
  bytes: Uint8Array;
}

let sqliteModule: Promise<Sqlite3Static> | null = null;

/** One wasm SQLite module for the process; each device opens its own in-memory database in it. */
function loadSqlite(): Promise<Sqlite3Static> {
  sqliteModule ??= import('@sqlite.org/sqlite-wasm').then((module) => module.default());
  return sqliteModule;
}

class MapBacking implements TextKeyValueBacking {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Everything one simulated device keeps across runs of the program: files, preferences, secure
 * values and the contacts database. Several devices live side by side in one process; a new
 * `PSHelperMemory` over the same device is the program starting again on it.
 */
export class MemoryPlatformDevice {
  readonly fileSystem = new MemoryFileSystem();
  /** Typed preference records by key (raw text, as a real store would hold them). */
  readonly preferencesBacking = new MapBacking();
  /** Secure values by key. */
  readonly secureValues = new Map<string, string>();
  /** What the program kept of its list's first screen for its next start (`FirstScreenStore`). */
  firstScreenText: string | null = null;
  /** Every URI the program asked the platform to open, in order. */
  readonly launchedUrls: string[] = [];
  /** What the program last put on the clipboard. */
  clipboardText: string | null = null;
  /** Pictures the simulated user picks next, in order; null stands for a cancelled picker. */
  readonly imagePicks: (MemoryImagePick | null)[] = [];
  /** The sources the program asked the picker for, in order. */
  readonly requestedImageSources: ImageFileSource[] = [];
  /** What the platform says of its storage space; null: it does not say. */
  storageEstimate: StorageEstimate | null = null;
  /**
   * Asked before every write of contact rows, with the number of rows; the error it gives fails that
   * write and changes nothing (a full disk, say).
   */
  contactsWriteFault: ((rowCount: number) => Error | null) | null = null;
  /** When set, opening the database fails with this error (a broken or locked store). */
  databaseOpenError: Error | null = null;
  private _database: Promise<Database> | null = null;

  /** The device's platform; set it before the program starts on the device. */
  constructor(public platformType: PlatformType = PlatformType.ANDROID) {}

  /** The device's database, opened (and created with its table) on first use. */
  openContactsDatabase(): Promise<Database> {
    if (this.databaseOpenError !== null) return Promise.reject(this.databaseOpenError);
    this._database ??= loadSqlite().then((sqlite3) => {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      prepareContactsDatabase(db);
      return db;
    });
    return this._database;
  }
}
