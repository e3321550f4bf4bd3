/*
 * Checks the byte comparison by which a sync run tells that its base equals the cloud file, in
 * both argument orders and through its word-wise and byte-wise paths.
 */
import { describe, expect, it } from 'vitest';
import { bytesEqual } from './sync_procedure';

describe('bytesEqual, which decides whether the base is the cloud file itself', () => {
  const bytes = (length: number) => {
    const buffer = new Uint8Array(length);
    // The value depends on the index alone, so a longer array begins with the same bytes as a
    // shorter one.
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 31 + 7) & 0xff;
    return buffer;
  };
  const changedAt = (source: Uint8Array, index: number) => {
    const copy = source.slice();
    copy[index] ^= 1;
    return copy;
  };
  // 1027 bytes make 256 whole words (1024 bytes) plus a tail of three, so index 1026 is reached by
  // the byte loop.
  const base = bytes(1027);

  it.each([
    ['a copy', base.slice(), true],
    ['the same bytes inside a longer buffer', bytes(1100).subarray(0, 1027), true],
    ['one byte changed in the first word', changedAt(base, 1), false],
    ['one byte changed in the middle', changedAt(base, 512), false],
    ['one byte changed in the tail past the last whole word', changedAt(base, 1026), false],
    ['one byte shorter', base.slice(0, 1026), false],
    ['empty against bytes', new Uint8Array(), false],
  ])('%s', (_, other, expected) => {
    expect(bytesEqual(base, other)).toBe(expected);
    expect(bytesEqual(other, base)).toBe(expected);
  });

  it('compares arrays that do not start on a word boundary', () => {
    const shifted = new Uint8Array(1028);
    shifted.set(base, 1);
    // The view's byteOffset is 1, which rules out Uint32Array views and sends all bytes through
    // the byte loop.
    expect(bytesEqual(base, shifted.subarray(1))).toBe(true);
    shifted[1026] ^= 1;
    expect(bytesEqual(base, shifted.subarray(1))).toBe(false);
  });
});
