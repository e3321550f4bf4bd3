/** The kinds of sync failure; the kind decides how the controller treats it and what the user reads. */
export enum SyncExceptionType {
  AUTHENTICATION = 'AUTHENTICATION',
  FILE_PARSING_ERROR = 'FILE_PARSING_ERROR',
  NETWORK = 'NETWORK',
  SERVER = 'SERVER',
  CONCURRENCY = 'CONCURRENCY',
  CANCELED = 'CANCELED',
  OTHER = 'OTHER',
}

const UI_TEXTS: Record<SyncExceptionType, string> = {
  [SyncExceptionType.AUTHENTICATION]: 'Authentication: something went wrong with the authentication.',
  [SyncExceptionType.FILE_PARSING_ERROR]:
    'File parsing error: something went wrong with reading some files. Possible causes are corrupted files or wrong encryption key.',
  [SyncExceptionType.NETWORK]: 'Network: some network error happened.',
  [SyncExceptionType.SERVER]: 'Server: the server responded with an error.',
  [SyncExceptionType.CONCURRENCY]: 'Concurrency: another device was syncing at the same time.',
  [SyncExceptionType.CANCELED]: 'Canceled: user canceled.',
  [SyncExceptionType.OTHER]: 'Other: some unknown error happened.',
};

/**
 * The one failure type of the sync. `message` is the technical detail (empty when there is none), for
 * instance the status code a server answered.
 */
export class SyncException extends Error {
  readonly type: SyncExceptionType;

  constructor(type: SyncExceptionType, message?: string | null) {
    super(message ?? '');
    this.name = 'SyncException';
    this.type = type;
  }

  /** The text shown to the user: the kind's line, then the detail on a line of its own when present. */
  toUIMessageString(): string {
    const line = UI_TEXTS[this.type];
    return this.message ? `${line}\n${this.message}` : line;
  }

  override toString(): string {
    return this.message ? `SyncException(${this.type}): ${this.message}` : `SyncException(${this.type})`;
  }
}

/** True when `error` is a sync failure of the given kind. */
export function isSyncExceptionOfType(error: unknown, type: SyncExceptionType): boolean {
  return error instanceof SyncException && error.type === type;
}

/**
 * A data file that does not read as the sync writes it, whatever the password: damaged or replaced.
 * Unlike a file that a wrong password cannot open, it says nothing against the remembered password,
 * which is kept.
 */
export class DamagedDataFileException extends SyncException {
  constructor(
    message: string,
    /** The cloud data file that is damaged or gone, when it is one. */
    readonly cloudFileId: string | null = null,
  ) {
    super(SyncExceptionType.FILE_PARSING_ERROR, message);
  }
}

/**
 * A sealed cloud data file that does not open: the password is wrong or the file is damaged, which
 * cannot be told apart (the failure forgets the remembered password).
 */
export class UnopenableDataFileException extends SyncException {
  constructor(
    message: string,
    readonly cloudFileId: string,
  ) {
    super(SyncExceptionType.FILE_PARSING_ERROR, message);
  }
}
