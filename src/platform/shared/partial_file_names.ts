/**
 * A file is written under a temporary name beside its final one and then renamed into place, so a
 * crash can never leave a file under its final name empty or half written. The temporary names end
 * with this; listings leave them out, and what a crash left behind is removed at the next start.
 */
export const PARTIAL_FILE_SUFFIX = '.nobrin-partial';

/** Drawn once per page or worker: the names of two of them never meet. */
let _sessionTag: string | null = null;
let _writeCount = 0;

/**
 * A temporary name for a write of the named file; every write gets its own, so two never share one:
 * a random tag of this page or worker and the number of its write (a random draw per write costs more
 * than the write of a small picture).
 */
export function partialFileName(finalName: string): string {
  if (_sessionTag === null) {
    const random = crypto.getRandomValues(new Uint32Array(2));
    _sessionTag = `${random[0].toString(36)}${random[1].toString(36)}`;
  }
  _writeCount++;
  return `${finalName}.${_sessionTag}-${_writeCount.toString(36)}${PARTIAL_FILE_SUFFIX}`;
}

export function isPartialFileName(name: string): boolean {
  return name.endsWith(PARTIAL_FILE_SUFFIX);
}
