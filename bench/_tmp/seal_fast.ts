/*
 * Times a prototype encryption routine against EncryptionUtils.encryptData and the openssl command
 * on 10 MiB of data, printing the median of nine rounds. Before timing, the prototype's output is
 * decrypted with the existing decryptData, so the printed check tells whether both agree on the
 * format.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { EncryptionUtils } from '../../src/utils/encryption_utils';

const CHUNK = 4 * 1024 * 1024;
// Prototype: output allocated once; whole blocks encrypted straight from the input; only the final
// partial block is copied to add the "0" padding; WebCrypto's extra PKCS#7 block is dropped.
async function sealFast(data: Uint8Array, password: string): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const salt = crypto.getRandomValues(new Uint8Array(64));
  const keyBytes = await EncryptionUtils.deriveKeyBytes(password, salt);
  const key = await crypto.subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, [
    'encrypt',
  ]);
  // Padding is 1 to 16 bytes: 20 bytes of data get 12, while 32 bytes get a full block of 16.
  const padLength = 16 - (data.length % 16);
  const total = data.length + padLength;
  // The first 80 bytes hold the 16-byte IV and the 64-byte salt; ciphertext follows.
  const out = new Uint8Array(80 + total);
  out.set(iv, 0);
  out.set(salt, 16);
  const whole = data.length - (data.length % 16);
  const tail = new Uint8Array(16);
  tail.set(data.subarray(whole));
  // For 20 bytes of data, the tail holds the last 4 bytes and then 12 times the character "0".
  tail.fill(0x30, data.length - whole);
  let chain: Uint8Array = iv;
  for (let offset = 0; offset < total; offset += CHUNK) {
    const end = Math.min(offset + CHUNK, total);
    let chunk: Uint8Array;
    // CHUNK is a multiple of 16, so chunks start on block boundaries. Input of exactly 4 MiB gives
    // one chunk without copying and a second made of the tail alone.
    if (end <= whole) chunk = data.subarray(offset, end);
    else {
      chunk = new Uint8Array(end - offset);
      chunk.set(data.subarray(offset, whole));
      chunk.set(tail, whole - offset);
    }
    const c = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: chain as Uint8Array<ArrayBuffer> },
        key,
        chunk as Uint8Array<ArrayBuffer>,
      ),
    );
    out.set(c.subarray(0, end - offset), 80 + offset);
    // CBC mixes each block with the ciphertext block before it, so passing on the last 16 bytes as
    // the next IV makes the separate calls yield one continuous stream.
    chain = out.subarray(80 + end - 16, 80 + end);
  }
  return out;
}
export async function probe() {
  const data = new Uint8Array(10 * 1024 * 1024);
  for (let i = 0; i < data.length; i++) data[i] = 65 + (i % 26);
  const a = await sealFast(data, 'pw');
  const back = await EncryptionUtils.decryptData(a, 'pw');
  console.log('roundtrip ok', back.length === data.length && back.every((v, i) => v === data[i]));
  // The data's length is a multiple of 16, so a full padding block is added here too; with -nopad,
  // openssl needs whole blocks.
  writeFileSync('/tmp/plain.bin', Buffer.concat([Buffer.from(data), Buffer.alloc(16, 0x30)]));
  const fast: number[] = [],
    cur: number[] = [],
    ossl: number[] = [];
  for (let r = 0; r < 9; r++) {
    let t = performance.now();
    await sealFast(data, 'pw');
    fast.push(performance.now() - t);
    t = performance.now();
    await EncryptionUtils.encryptData(data, 'pw');
    cur.push(performance.now() - t);
    t = performance.now();
    spawnSync('openssl', [
      'enc',
      '-aes-256-cbc',
      '-nopad',
      '-K',
      '00'.repeat(32),
      '-iv',
      '00'.repeat(16),
      '-in',
      '/tmp/plain.bin',
      '-out',
      '/dev/null',
    ]);
    ossl.push(performance.now() - t);
  }
  // Sorts a copy and takes index 4, the middle of nine samples.
  const med = (x: number[]) => [...x].sort((p, q) => p - q)[4];
  console.log(
    'fast',
    med(fast).toFixed(1),
    'current',
    med(cur).toFixed(1),
    'openssl (incl. ~20 ms start-up)',
    med(ossl).toFixed(1),
  );
}
