/*
 * Breaks down the cost of encrypting 10 MiB by timing the full encryption, the AES step, direct
 * WebCrypto calls, the padding and decryption separately. The variants take turns within each of
 * 12 rounds, which spreads warm-up and drift over them.
 */
import { EncryptionUtils } from '../../src/utils/encryption_utils';
export async function probe() {
  const data = new Uint8Array(10 * 1024 * 1024).fill(65);
  // Derived once outside the timed variants, so the AES-only and raw ones carry no key derivation
  // cost.
  const key = await EncryptionUtils._deriveKey('pw', new Uint8Array(64));
  const padded = EncryptionUtils._padData(data);
  const variants: Record<string, () => Promise<unknown>> = {
    encryptData: () => EncryptionUtils.encryptData(data, 'pw'),
    aesOnly: () => EncryptionUtils._aesCbcEncrypt(key, new Uint8Array(16), padded),
    rawOneCall: () => crypto.subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, padded),
    // Each chunk restarts from the same IV, so this measures call overhead only; the results do
    // not form one CBC stream.
    rawChunks512k: async () => {
      for (let o = 0; o < padded.length; o += 524288)
        await crypto.subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, padded.subarray(o, o + 524288));
    },
    pad: async () => EncryptionUtils._padData(data),
    decrypt: async () => 0,
  };
  const sealed = await EncryptionUtils.encryptData(data, 'pw');
  // Decryption needs sealed input, which is prepared outside the timing.
  variants.decrypt = () => EncryptionUtils.decryptData(sealed, 'pw');
  const samples: Record<string, number[]> = {};
  for (let r = 0; r < 12; r++)
    for (const [k, f] of Object.entries(variants)) {
      const t = performance.now();
      await f();
      (samples[k] ??= []).push(performance.now() - t);
    }
  for (const [k, s] of Object.entries(samples)) {
    s.sort((a, b) => a - b);
    console.log(k.padEnd(16), s[6].toFixed(1), 'min', s[0].toFixed(1));
  }
}
