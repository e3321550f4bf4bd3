/*
 * Compares chunk sizes and ways of yielding between chunks for AES-CBC encryption, with one
 * unchunked WebCrypto call as the baseline. Six variants encrypt the same padded 10 MiB with the
 * same key in 12 alternating rounds, and the probe prints a median and a minimum for each.
 */
import { EncryptionUtils } from '../../src/utils/encryption_utils';
import { MainQueueYielder } from '../../src/utils/main_queue_yielder';

/**
 * Encrypts chunk by chunk while keeping a single CBC chain. Both chunkSize and the data length
 * must be multiples of 16, because cutting the output to the chunk's length would otherwise split
 * a cipher block.
 */
async function aes(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
  chunkSize: number,
  yieldMode: 'check' | 'none' | 'immediate',
) {
  const out = new Uint8Array(data.length);
  let chainIv: Uint8Array = iv;
  for (let offset = 0; offset < data.length; offset += chunkSize) {
    const chunk = data.subarray(offset, Math.min(offset + chunkSize, data.length));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: chainIv as Uint8Array<ArrayBuffer> },
        key,
        chunk as Uint8Array<ArrayBuffer>,
      ),
    );
    // WebCrypto adds a padding block to every call: 524288 bytes in give 524304 out, and the last
    // 16 are cut off.
    out.set(cipher.subarray(0, chunk.length), offset);
    // The last ciphertext block of this chunk is the IV of the next.
    chainIv = out.slice(offset + chunk.length - 16, offset + chunk.length);
    if (yieldMode === 'check') await MainQueueYielder.check();
    // Lets other pending event loop work run before the next chunk.
    if (yieldMode === 'immediate') await new Promise((r) => setImmediate(r));
  }
  return out;
}
export async function probe() {
  const data = new Uint8Array(10 * 1024 * 1024).fill(65);
  const key = await EncryptionUtils._deriveKey('pw', new Uint8Array(64));
  const padded = EncryptionUtils._padData(data);
  const variants: Record<string, () => Promise<unknown>> = {
    check512k: () => aes(key, new Uint8Array(16), padded, 524288, 'check'),
    none512k: () => aes(key, new Uint8Array(16), padded, 524288, 'none'),
    imm512k: () => aes(key, new Uint8Array(16), padded, 524288, 'immediate'),
    check2m: () => aes(key, new Uint8Array(16), padded, 2 * 1048576, 'check'),
    none2m: () => aes(key, new Uint8Array(16), padded, 2 * 1048576, 'none'),
    raw1: () => crypto.subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, padded),
  };
  const samples: Record<string, number[]> = {};
  for (let r = 0; r < 12; r++)
    for (const [k, f] of Object.entries(variants)) {
      const t = performance.now();
      await f();
      (samples[k] ??= []).push(performance.now() - t);
    }
  for (const [k, s] of Object.entries(samples)) {
    // Of 12 sorted samples, index 6 is the upper of the two middle ones.
    s.sort((a, b) => a - b);
    console.log(k.padEnd(16), s[6].toFixed(1), 'min', s[0].toFixed(1));
  }
}
