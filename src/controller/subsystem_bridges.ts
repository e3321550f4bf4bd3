import type { SyncState } from '../sync/sync_controller';

/**
 * What the commands and the start-up need from the subsystems made at start-up. Each subsystem offers
 * these few operations; tests hand in their own.
 */

/** What the commands need from the contacts sync bridge. */
export interface SyncBridge {
  /** `SYNC_IDLE` while no run is under way or being cancelled. */
  readonly syncState: SyncState;
  /** Does nothing while a run is under way or being cancelled. */
  startSync(options: { directUserAction: boolean }): void;
  recordLocalDataChanged(): Promise<void>;
  checkForRemoteChanges(): Promise<void>;
  /** Tells the user that a sync blocks the action and offers to cancel the sync. */
  promptUserActionCanceledBySync(): Promise<void>;
}

/** What the commands need from the import controller. */
export interface ImportBridge {
  /** Set while an import is being confirmed or carried out. */
  readonly importInProgress: boolean;
  /** Looks for a file handed to the program and starts its import; may wait for the user's answer. */
  startImportIfNeeded(): Promise<void> | void;
  /** Says on screen that a file could not be received for want of space; passes any other failure on. */
  reportReceiveFailure(error: unknown): Promise<void>;
}

/** What the commands need from the export controller. */
export interface ExportBridge {
  /** Set while an export runs. */
  readonly exportInProgress: boolean;
  /** `encryptionKey` null: unprotected; `targetContactIds` null: all contacts. */
  exportAsVCF(encryptionKey: string | null, targetContactIds: Iterable<number> | null): Promise<void>;
  /** Starts reading the pictures such an export would write, while the user chooses; the export takes them. */
  readPicturesAhead?(targetContactIds: Iterable<number> | null): void;
  /** Lets the pictures read ahead go: no export follows. */
  dropPicturesReadAhead?(): void;
}

/** Told of every local change of the contacts (the sync bridge listens; without one nobody does). */
export interface LocalChangesListener {
  recordLocalDataChanged(): Promise<void>;
}
