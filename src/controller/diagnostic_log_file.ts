import type { FileEntity } from '../platform/file_entity';
import type { FilesTransitManager, SharedFileOutcome } from '../platform/files_transit_manager';
import { Log, type LogEntry } from '../utils/log';
import { Utils } from '../utils/utils';

/** The part of the platform's files manager the log file needs. */
export interface DiagnosticLogFiles {
  createFileEntityParentAndName(parentPath: string, fileName: string): FileEntity;
}

export interface DiagnosticLogFileOptions {
  /** Bytes one file may reach before it becomes the previous file; two files are kept. */
  maxFileBytes?: number;
  /** How long lines gather in memory before they are written together. */
  flushDelayMilliseconds?: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Keeps the diagnostic log of the last runs on the device, so that a user can send what happened
 * before the app was closed. Lines gather in memory and are written together a little later (a write
 * per line would cost a file round trip each); the file is replaced whole, and once it passes its size
 * it becomes the previous file, so the two together stay bounded.
 *
 * Its own failures are never logged through itself: one write failure per session goes to the
 * in-memory ring only, and the lines that could not be written are dropped there.
 */
export class DiagnosticLogFile {
  static readonly DIRECTORY = '/documents/diagnostics';
  static readonly CURRENT_FILE_NAME = 'nobrin_log.txt';
  static readonly PREVIOUS_FILE_NAME = 'nobrin_log_previous.txt';
  static readonly DEFAULT_MAX_FILE_BYTES = 192 * 1024;
  static readonly DEFAULT_FLUSH_DELAY_MILLISECONDS = 2000;

  /** The log file of this app run, once start-up has made it. */
  static current: DiagnosticLogFile | null = null;

  private readonly _maxFileBytes: number;
  private readonly _flushDelay: number;
  private readonly _currentFile: FileEntity;
  private readonly _previousFile: FileEntity;
  private _currentText = '';
  private _pending: string[] = [];
  private _pendingBytes = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Every write runs after the one before, so the file never goes back to an older content. */
  private _writes: Promise<void> = Promise.resolve();
  private _loaded: Promise<void> | null = null;
  private _removeSink: (() => void) | null = null;
  private _reportingOwnFailure = false;
  private _failureReported = false;

  constructor(files: DiagnosticLogFiles, options: DiagnosticLogFileOptions = {}) {
    this._maxFileBytes = options.maxFileBytes ?? DiagnosticLogFile.DEFAULT_MAX_FILE_BYTES;
    this._flushDelay = options.flushDelayMilliseconds ?? DiagnosticLogFile.DEFAULT_FLUSH_DELAY_MILLISECONDS;
    this._currentFile = files.createFileEntityParentAndName(
      DiagnosticLogFile.DIRECTORY,
      DiagnosticLogFile.CURRENT_FILE_NAME,
    );
    this._previousFile = files.createFileEntityParentAndName(
      DiagnosticLogFile.DIRECTORY,
      DiagnosticLogFile.PREVIOUS_FILE_NAME,
    );
  }

  /** Starts taking log lines; the entries already in the ring (this run so far) go to the file too. */
  start(): void {
    if (this._removeSink !== null) return;
    for (const entry of Log.entries()) this._take(entry);
    this._removeSink = Log.addSink((entry) => this._take(entry));
    this._loaded = this._load();
  }

  /** Stops taking lines; what was taken is still written. */
  async stop(): Promise<void> {
    this._removeSink?.();
    this._removeSink = null;
    await this.flush();
  }

  /** Writes the lines taken so far; completes once they are on the device (or failed to be). */
  flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._writes = this._writes.then(() => this._write());
    return this._writes;
  }

  /** The whole kept log, oldest line first: the previous file, then the current one with this run's lines. */
  async readAll(): Promise<string> {
    await this.flush();
    let previous = '';
    try {
      if (await this._previousFile.exists()) previous = decoder.decode(await this._previousFile.readAsBinaryData());
    } catch (error) {
      this._reportOwnFailure('The previous diagnostic log file could not be read', error);
    }
    return previous + this._currentText + this._pending.join('');
  }

  private _take(entry: LogEntry): void {
    if (this._reportingOwnFailure) return;
    const line = `${Log.format(entry)}\n`;
    this._pending.push(line);
    this._pendingBytes += line.length;
    // Lines that cannot be written (storage gone) must not pile up without end.
    while (this._pendingBytes > this._maxFileBytes && this._pending.length > 1) {
      this._pendingBytes -= (this._pending.shift() as string).length;
    }
    if (this._timer === null) {
      this._timer = setTimeout(() => {
        this._timer = null;
        void this.flush();
      }, this._flushDelay);
    }
  }

  private async _load(): Promise<void> {
    try {
      if (await this._currentFile.exists()) {
        this._currentText = decoder.decode(await this._currentFile.readAsBinaryData());
      }
    } catch (error) {
      // An unreadable file is started afresh; the lines of earlier runs in it are lost, this run's are not.
      this._currentText = '';
      this._reportOwnFailure('The diagnostic log file could not be read', error);
    }
  }

  private async _write(): Promise<void> {
    await this._loaded;
    if (this._pending.length === 0) return;
    const lines = this._pending.join('');
    this._pending = [];
    this._pendingBytes = 0;
    let next = this._currentText + lines;
    let rotated = false;
    if (this._currentText.length > 0 && encoder.encode(next).length > this._maxFileBytes) {
      rotated = true;
      next = lines;
    }
    next = tailWithinBytes(next, this._maxFileBytes);
    try {
      if (rotated) await writeWhole(this._previousFile, this._currentText);
      await writeWhole(this._currentFile, next);
      this._currentText = next;
    } catch (error) {
      this._reportOwnFailure('The diagnostic log file could not be written', error);
    }
  }

  private _reportOwnFailure(message: string, error: unknown): void {
    if (this._failureReported) return;
    this._failureReported = true;
    this._reportingOwnFailure = true;
    try {
      Log.warn('log', message, error);
    } finally {
      this._reportingOwnFailure = false;
    }
  }
}

async function writeWhole(file: FileEntity, text: string): Promise<void> {
  if (!(await file.exists())) await file.create();
  if (!(await file.writeAsUint8List(encoder.encode(text)))) throw new Error('The file could not be written');
}

/** The end of `text` that fits in `maxBytes` as UTF-8, cut at a line start. */
function tailWithinBytes(text: string, maxBytes: number): string {
  if (encoder.encode(text).length <= maxBytes) return text;
  // Characters take at least one byte, so a tail of maxBytes characters is an upper bound to cut from.
  let tail = text.slice(-maxBytes);
  while (encoder.encode(tail).length > maxBytes) tail = tail.slice(Math.ceil(tail.length / 10));
  const lineStart = tail.indexOf('\n');
  return lineStart >= 0 && lineStart < tail.length - 1 ? tail.slice(lineStart + 1) : tail;
}

/** The parts of the platform the shared diagnostics file passes through. */
export interface DiagnosticsSharePlatform {
  readonly filesManager: DiagnosticLogFiles;
  readonly fileTransitManager: Pick<FilesTransitManager, 'getOutputFilesDirectoryPath' | 'shareFileExternally'>;
}

/** The text a user sees and sends: what build on what platform, then the kept log. */
export async function diagnosticsText(about: { appName: string; version: string; platform: string }): Promise<string> {
  const log = DiagnosticLogFile.current
    ? await DiagnosticLogFile.current.readAll()
    : Log.entries()
        .map((entry) => `${Log.format(entry)}\n`)
        .join('');
  return `${about.appName} ${about.version} (${about.platform})\n\n${log}`;
}

/** Writes the diagnostics into a new text file of the output directory and offers it to other programs. */
export async function shareDiagnostics(
  text: string,
  sharePromptTitle: string,
  platform: DiagnosticsSharePlatform,
): Promise<SharedFileOutcome> {
  const directory = await platform.fileTransitManager.getOutputFilesDirectoryPath();
  const file = platform.filesManager.createFileEntityParentAndName(
    directory,
    `nobrin_diagnostics_${Utils.dateTimeToString()}.txt`,
  );
  await writeWhole(file, text);
  return platform.fileTransitManager.shareFileExternally(sharePromptTitle, file);
}
