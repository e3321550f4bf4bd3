/*
 * Checks write coalescing against an in-memory file that counts the writes reaching it. One class
 * keeps plain behaviour and a subclass gets the coalescing installed, so the same calls can run on
 * both and be compared. Fixed cases pin down when a gathered run is written, how a failure
 * surfaces and where a run is split. A randomized property then compares results and file contents
 * over whole sequences of operations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { installWriteCoalescing, MAX_COALESCED_RUN_BYTES, type SyncAccessHandleLike } from './write_coalescing';

/** A file behind a sync access handle, as OPFS behaves: positioned writes extend it with zeros. */
class PlainHandle implements SyncAccessHandleLike {
  bytes = new Uint8Array(0);
  cursor = 0;
  writeCalls = 0;
  closed = false;
  failWrites = false;

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    if (this.closed) throw new Error('closed');
    // Counted before the simulated failure, so a refused write still shows up as an attempt.
    this.writeCalls++;
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    const source = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? this.cursor;
    // Writing 2 bytes at 10 into an empty file allocates 12 bytes, and 0 to 9 stay zero.
    if (at + source.length > this.bytes.length) {
      const grown = new Uint8Array(at + source.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source, at);
    // Positioned writes move the cursor too, so a later write without `at` lands in the same place
    // whether the earlier ones arrived singly or as one run.
    this.cursor = at + source.length;
    return source.length;
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    if (this.closed) throw new Error('closed');
    const target = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? this.cursor;
    // Both ends are clamped to the file size, so a read past the end gives a short or zero count
    // and leaves the rest of the target untouched.
    const part = this.bytes.subarray(Math.min(at, this.bytes.length), Math.min(at + target.length, this.bytes.length));
    target.set(part);
    this.cursor = at + part.length;
    return part.length;
  }

  flush(): void {
    if (this.closed) throw new Error('closed');
  }

  truncate(newSize: number): void {
    const resized = new Uint8Array(newSize);
    resized.set(this.bytes.subarray(0, newSize));
    this.bytes = resized;
    this.cursor = Math.min(this.cursor, newSize);
  }

  getSize(): number {
    return this.bytes.length;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The empty subclass has its own prototype: the wrappers are set there, and `PlainHandle` stays
 * unwrapped as the reference.
 */
class CoalescingHandle extends PlainHandle {}
installWriteCoalescing(CoalescingHandle.prototype);
// The second call returns at the mark left by the first.
installWriteCoalescing(CoalescingHandle.prototype);

const bytesOf = (...values: number[]) => new Uint8Array(values);

describe('write coalescing', () => {
  it('turns writes that continue one another into one write, made before the next flush', () => {
    const handle = new CoalescingHandle();
    const heap = bytesOf(1, 2, 3, 4, 5, 6);
    expect(handle.write(heap.subarray(0, 2), { at: 10 })).toBe(2);
    // Continues the first write, since 10 + 2 = 12; the two become one run of 5 bytes at 10.
    expect(handle.write(heap.subarray(2, 5), { at: 12 })).toBe(3);
    // The caller reuses its buffer at once (SQLite's wasm heap): what was written must not change.
    heap.fill(0);
    // Looks at the fields directly, because calling `getSize()` would itself write out the run.
    expect([handle.writeCalls, handle.bytes.length]).toEqual([0, 0]);
    handle.flush();
    expect(handle.writeCalls).toBe(1);
    expect([...handle.bytes.subarray(10)]).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['read', (h: PlainHandle) => h.read(new Uint8Array(3), { at: 0 })],
    ['getSize', (h: PlainHandle) => h.getSize()],
    ['truncate', (h: PlainHandle) => h.truncate(1)],
    ['close', (h: PlainHandle) => h.close()],
    ['a write elsewhere', (h: PlainHandle) => h.write(bytesOf(9), { at: 100 })],
    ['a write at the cursor', (h: PlainHandle) => h.write(bytesOf(9))],
  ])('writes the gathered bytes before %s', (_, operation) => {
    const handle = new CoalescingHandle();
    handle.write(bytesOf(7, 8), { at: 0 });
    expect(handle.writeCalls).toBe(0);
    operation(handle);
    // The write elsewhere stays pending, leaving a count of 1, while the write at the cursor goes
    // straight through and makes it 2.
    expect(handle.writeCalls).toBeGreaterThanOrEqual(1);
    expect(handle.bytes[0]).toBe(7);
  });

  it('reports a failed gathered write at the flush, and still lets go of a closed handle', () => {
    const handle = new CoalescingHandle();
    handle.failWrites = true;
    handle.write(bytesOf(1), { at: 0 });
    expect(() => handle.flush()).toThrow('quota');
    // The failed run was dropped before its write was tried, so this starts a new run, which then
    // fails at close.
    handle.write(bytesOf(2), { at: 0 });
    expect(() => handle.close()).toThrow('quota');
    expect(handle.closed).toBe(true);
  });

  it('splits a run that grows past its bound', () => {
    const handle = new CoalescingHandle();
    const chunk = new Uint8Array(1024 * 1024);
    // 8 MiB / 1 MiB + 1 = 9 chunks: eight fill a run exactly to the bound, and the ninth forces
    // that run out and starts another, hence two writes.
    const count = MAX_COALESCED_RUN_BYTES / chunk.length + 1;
    for (let i = 0; i < count; i++) handle.write(chunk.fill(i), { at: i * chunk.length });
    handle.flush();
    expect(handle.writeCalls).toBe(2);
    // First byte of the ninth chunk, expected to be 8; refilling the one shared `chunk` must not
    // alter runs already gathered.
    expect(handle.bytes[(count - 1) * chunk.length]).toBe(count - 1);
  });

  type Operation =
    | { kind: 'write'; at: number | null; values: number[] }
    | { kind: 'read'; at: number; length: number }
    | { kind: 'truncate'; size: number }
    | { kind: 'getSize' }
    | { kind: 'flush' };

  // Offsets within 64 and at most 12 values per write keep operations close together, so
  // overlapping, adjoining and past-the-end cases come up.
  const operation: fc.Arbitrary<Operation> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('write' as const),
        at: fc.option(fc.nat(64), { nil: null, freq: 10 }),
        values: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('read' as const), at: fc.nat(70), length: fc.nat(16) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate' as const), size: fc.nat(64) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('getSize' as const) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush' as const) }) },
  );

  // Returns whatever a caller could observe, in a form `toEqual` can compare: for a read, both the
  // count and the bytes.
  function apply(handle: PlainHandle, op: Operation): unknown {
    switch (op.kind) {
      case 'write':
        return handle.write(new Uint8Array(op.values), op.at === null ? undefined : { at: op.at });
      case 'read': {
        const target = new Uint8Array(op.length);
        return [handle.read(target, { at: op.at }), [...target]];
      }
      case 'truncate':
        return handle.truncate(op.size);
      case 'getSize':
        return handle.getSize();
      case 'flush':
        // What a crash right after this sync would leave on disk.
        handle.flush();
        return [...handle.bytes];
    }
  }

  it('is indistinguishable from plain writes: same results, same file at every flush and at close', () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 40 }), (operations) => {
        const plain = new PlainHandle();
        const coalescing = new CoalescingHandle();
        for (const op of operations) expect(apply(coalescing, op)).toEqual(apply(plain, op));
        coalescing.close();
        // Gathering may join writes but must not add any.
        expect(coalescing.writeCalls).toBeLessThanOrEqual(plain.writeCalls);
        // Read from the field, as the coalescing handle is closed by now.
        expect([...coalescing.bytes]).toEqual([...plain.bytes]);
      }),
      { numRuns: 500 },
    );
  });
});
