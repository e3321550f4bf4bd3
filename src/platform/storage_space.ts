/** How much of the storage the browser grants this app is in use, in bytes. */
export interface StorageEstimate {
  readonly usage: number;
  readonly quota: number;
}

/** The device's storage for the app is full: a write was refused for want of space. */
export class StorageFullError extends Error {
  constructor(
    message = 'The storage for Nobrin on this device is full',
    /** The size of what could not be stored, when known. */
    readonly requiredBytes: number | null = null,
  ) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/**
 * Whether a failure was a write refused for want of space: ours, the browser's QuotaExceededError,
 * or SQLite's "database or disk is full".
 */
export function isStorageFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'StorageFullError' || name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /SQLITE_FULL|database or disk is full/i.test(message);
}
