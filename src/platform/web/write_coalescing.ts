/**
 * Write coalescing for OPFS sync access handles. In Chromium every `write` call on a sync access
 * handle costs a few milliseconds however small it is, and SQLite writes page by page (a journal
 * record alone is three writes), so replacing a 10,000-contact book took seconds. Here writes that
 * continue one another are gathered in memory and reach the file as one write: before any other
 * operation on the same handle (read, getSize, truncate, flush, close, a write elsewhere). Every
 * `flush` therefore still finds all earlier writes in the file, which is all SQLite's crash safety
 * relies on (it never counts on an unsynced write); a failed gathered write surfaces at that
 * operation, so the transaction fails and rolls back.
 */

export interface SyncAccessHandleLike {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  truncate(newSize: number): void;
  getSize(): number;
  close(): void;
}

interface PendingRun {
  at: number;
  chunks: Uint8Array[];
  length: number;
}

/** A run is written out once it reaches this size, so memory stays bounded for huge commits. */
export const MAX_COALESCED_RUN_BYTES = 8 * 1024 * 1024;

const INSTALLED = Symbol.for('nobrin.writeCoalescingInstalled');

type PassThroughName = 'read' | 'flush' | 'truncate' | 'getSize' | 'close';
const PASS_THROUGH: readonly PassThroughName[] = ['read', 'flush', 'truncate', 'getSize', 'close'];

function copyOf(buffer: AllowSharedBufferSource): Uint8Array {
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
  return new Uint8Array(buffer).slice();
}

/**
 * Makes every handle of the class (given as its prototype) coalesce positioned writes. Installing
 * twice changes nothing.
 */
export function installWriteCoalescing(prototype: SyncAccessHandleLike): void {
  const marked = prototype as SyncAccessHandleLike & { [INSTALLED]?: true };
  if (marked[INSTALLED]) return;
  marked[INSTALLED] = true;

  const pendingRuns = new WeakMap<SyncAccessHandleLike, PendingRun>();
  const originalWrite = prototype.write;

  function writePending(handle: SyncAccessHandleLike): void {
    const run = pendingRuns.get(handle);
    if (run === undefined) return;
    pendingRuns.delete(handle);
    let bytes = run.chunks[0];
    if (run.chunks.length > 1) {
      bytes = new Uint8Array(run.length);
      let offset = 0;
      for (const chunk of run.chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
    }
    const written = originalWrite.call(handle, bytes as Uint8Array<ArrayBuffer>, { at: run.at });
    if (written !== run.length) throw new Error(`Short write: ${written} of ${run.length} bytes`);
  }

  prototype.write = function (this: SyncAccessHandleLike, buffer, options) {
    const at = options?.at;
    if (at === undefined || buffer.byteLength === 0) {
      // A write at the handle's cursor, or one that writes nothing: keep the exact order of effects.
      writePending(this);
      return originalWrite.call(this, buffer, options);
    }
    const bytes = copyOf(buffer);
    const run = pendingRuns.get(this);
    if (run !== undefined && run.at + run.length === at && run.length + bytes.length <= MAX_COALESCED_RUN_BYTES) {
      run.chunks.push(bytes);
      run.length += bytes.length;
    } else {
      writePending(this);
      pendingRuns.set(this, { at, chunks: [bytes], length: bytes.length });
    }
    return bytes.length;
  };

  for (const name of PASS_THROUGH) {
    const original = prototype[name] as (this: SyncAccessHandleLike, ...args: unknown[]) => unknown;
    (prototype as unknown as Record<PassThroughName, unknown>)[name] =
      name === 'close'
        ? function (this: SyncAccessHandleLike) {
            // The handle is let go even when the gathered write fails; the failure is still reported.
            try {
              writePending(this);
            } finally {
              original.apply(this, []);
            }
          }
        : function (this: SyncAccessHandleLike, ...args: unknown[]) {
            writePending(this);
            return original.apply(this, args);
          };
  }
}
