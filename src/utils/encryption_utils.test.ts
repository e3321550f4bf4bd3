/*
 * Checks `EncryptionUtils` by sealing and opening data and by comparing its bytes with independent
 * sources: Node's AES, stored digests and fixtures, and the openssl command line. IV and salt are
 * normally random, so the groups that compare exact bytes replace `generateRandomBytesArray` with
 * a queue that hands out the IV first and the salt second, and restore the real generator after
 * each test. Generated data gets a line feed as its last byte, because opening strips trailing "0"
 * bytes as padding. The remaining groups cover the error for each bad length, the order of
 * progress reports, and a wrong password, which yields other bytes and no error.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENCRYPTED_FILE_HEADER, ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from './encryption_utils';
import { TASKS_FINISHED_CODE, TaskSetProgressCallback } from './tasks_set_progress_callback';

/**
 * `spawnSync` does not throw when the program cannot be started; its status is then null, so this
 * becomes false and the openssl group is skipped.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('EncryptionUtils sealed sizes', () => {
  it.each([
    { plain: 0, cipher: 16 },
    { plain: 1, cipher: 16 },
    { plain: 15, cipher: 16 },
    { plain: 16, cipher: 32 },
    { plain: 17, cipher: 32 },
    { plain: 1000, cipher: 1008 },
    // Several WebCrypto chunks, chained through their last block.
    { plain: 1_300_000, cipher: 1_300_000 + 16 - (1_300_000 % 16) },
  ])('$plain bytes seal to 80 + $cipher bytes and open again', async ({ plain, cipher }) => {
    // Copies the Node `Buffer` into a plain `Uint8Array`, so a later write to `data` touches only
    // this array.
    const data = new Uint8Array(randomBytes(plain));
    // "0" bytes at the end would be taken for padding; the program's texts end with CR LF.
    if (plain > 0) data[plain - 1] = 0x0a;
    const sealed = await EncryptionUtils.encryptData(data, 'pässword');
    // IV, salt, then the cipher. Padding adds 1 to 16 bytes, so 15 bytes give 16 but 16 bytes give
    // 32. The largest case is a multiple of 16 and grows to 1,300,016: sealed in one WebCrypto
    // call, but opened in two pieces of 1,048,576 and 251,440 bytes.
    expect(sealed.length).toBe(16 + 64 + cipher);
    const opened = await EncryptionUtils.decryptData(sealed, 'pässword');
    expect(Buffer.from(opened).equals(Buffer.from(data))).toBe(true);
  });

  it('puts a file header in front of the sealed bytes when given one', async () => {
    const data = utf8('BEGIN:VCARD\r\nFN:Ann\r\nEND:VCARD\r\n\r\n');
    const file = await EncryptionUtils.encryptData(data, 'pw', null, ENCRYPTED_FILE_HEADER_BYTES);
    // Header 29, IV and salt 80, and the 34 bytes of text padded to 48.
    expect(file.length).toBe(29 + 80 + 48);
    expect(EncryptionUtils.hasEncryptedFileHeader(file)).toBe(true);
    // `decryptData` knows nothing of the header, so the caller has to cut it off. Left on, the 157
    // bytes would fail the check for a multiple of 16.
    const opened = await EncryptionUtils.decryptData(file.subarray(29), 'pw');
    expect(hex(opened)).toBe(hex(data));
  });

  // Zero bytes skip the WebCrypto loop and give only the prefix and one padding block. 1000 bytes
  // give a middle part of 992 and a tail of 8 data and 8 padding bytes. The last length fills one
  // 16 MiB call exactly and leaves 5 bytes for the tail.
  it.each([0, 1000, 16 * 1024 * 1024 + 5])(
    'seals %i bytes into parts that are the sealed bytes, the cipher left in the buffers WebCrypto made',
    async (length) => {
      const data = new Uint8Array(randomBytes(length));
      if (length > 0) data[length - 1] = 0x0a;
      const parts = await EncryptionUtils.encryptDataAsParts(data, 'pw', null, ENCRYPTED_FILE_HEADER_BYTES);
      const joined = Buffer.concat(parts);
      expect(joined.subarray(0, 29).toString('latin1')).toBe(ENCRYPTED_FILE_HEADER);
      expect(parts[0].length).toBe(29 + 16 + 64);
      const opened = await EncryptionUtils.decryptData(new Uint8Array(joined.subarray(29)), 'pw');
      expect(Buffer.from(opened).equals(Buffer.from(data))).toBe(true);
      // Each whole-block part is a view leaving out the PKCS#7 block of WebCrypto's output: not a copy.
      for (const part of parts.slice(1, -1)) expect(part.buffer.byteLength).toBe(part.length + 16);
      // The last block is ciphered separately from the data's rest and the padding, so it is one
      // block of its own even when the data is empty.
      expect(parts[parts.length - 1].length).toBe(16);
    },
  );

  it('draws a new IV and salt for every sealing', async () => {
    const data = utf8('BEGIN:VCARD\r\nEND:VCARD\r\n');
    const a = await EncryptionUtils.encryptData(data, 'pw');
    const b = await EncryptionUtils.encryptData(data, 'pw');
    // Each sealing carries its own IV and salt in its first 80 bytes, which is why both results
    // differ and yet open with the password alone.
    expect(hex(a.subarray(0, 16))).not.toBe(hex(b.subarray(0, 16)));
    expect(hex(a.subarray(16, 80))).not.toBe(hex(b.subarray(16, 80)));
    expect(hex(await EncryptionUtils.decryptData(a, 'pw'))).toBe(hex(data));
    expect(hex(await EncryptionUtils.decryptData(b, 'pw'))).toBe(hex(data));
  });

  it('pads with "0" bytes, not PKCS#7, and removes at most 16 of them', () => {
    // Three data bytes leave 13 to fill the block; PKCS#7 would write the value 13 there, not the
    // character "0".
    expect([...EncryptionUtils.padData(utf8('abc'))].slice(3)).toEqual(new Array(13).fill(0x30));
    expect(EncryptionUtils.padData(new Uint8Array(16)).length).toBe(32);
    // Removal stops after one block's worth: of 20 zeros 16 go and 4 stay. The next check covers
    // data shorter than a block, where the count has to stop at the start of the array.
    expect(new TextDecoder().decode(EncryptionUtils.unPadData(utf8(`x${'0'.repeat(20)}`)))).toBe(`x${'0'.repeat(4)}`);
    expect(EncryptionUtils.unPadData(utf8('0000')).length).toBe(0);
  });

  it('derives the key as one SHA-256 of the password bytes and the salt', async () => {
    const salt = new Uint8Array(randomBytes(64));
    // Two `update` calls hash the same as one over the joined bytes. The "ä" takes two bytes in
    // UTF-8, so a different text encoding would give another digest.
    const expected = createHash('sha256').update(Buffer.from('pässword', 'utf8')).update(salt).digest();
    expect(hex(await EncryptionUtils.deriveKeyBytes('pässword', salt))).toBe(expected.toString('hex'));
  });

  it('recognizes the 29-byte header', () => {
    expect(ENCRYPTED_FILE_HEADER_BYTES.length).toBe(29);
    expect(EncryptionUtils.hasEncryptedFileHeader(utf8(`${ENCRYPTED_FILE_HEADER}xyz`))).toBe(true);
    // One byte short of the header is refused by the length check, although all 28 bytes match.
    // The vCard text below is long enough and is refused by the byte comparison.
    expect(EncryptionUtils.hasEncryptedFileHeader(utf8(ENCRYPTED_FILE_HEADER.slice(0, 28)))).toBe(false);
    expect(EncryptionUtils.hasEncryptedFileHeader(utf8('BEGIN:VCARD\r\nVERSION:3.0\r\nEND:VCARD'))).toBe(false);
  });
});

describe('EncryptionUtils stored format, byte for byte', () => {
  // IV bytes run from 0 to 15 and salt bytes from 100 to 163, so no value occurs in both and a
  // swapped or shifted field changes the result.
  const IV = Uint8Array.from({ length: 16 }, (_, i) => i);
  const SALT = Uint8Array.from({ length: 64 }, (_, i) => i + 100);

  /** Makes the next sealing draw IV and salt as given (the IV is drawn first, then the salt). */
  function fixRandomDraws(iv: Uint8Array, salt: Uint8Array): void {
    const draws = [iv, salt];
    // The spy takes effect because the IV and salt helpers call this method through the class at
    // the time of each draw.
    vi.spyOn(EncryptionUtils, 'generateRandomBytesArray').mockImplementation((count: number) => {
      const next = draws.shift();
      // A changed order, a changed size or an extra draw fails here with a clear message, not
      // later as a puzzling byte difference.
      if (next === undefined || next.length !== count) throw new Error(`unexpected draw of ${count} bytes`);
      // Hands out a copy, so code that wrote to its IV or salt could not alter the constants
      // shared by the tests.
      return Uint8Array.from(next);
    });
  }

  /** The same sealing done with Node's own AES: IV ‖ salt ‖ AES-256-CBC(data ‖ "0" padding, no PKCS#7). */
  function sealWithNode(data: Uint8Array, password: string, iv: Uint8Array, salt: Uint8Array): Buffer {
    const key = createHash('sha256').update(Buffer.from(password, 'utf8')).update(salt).digest();
    // With automatic padding off, `final()` throws unless the input is whole blocks, so the line
    // below has to pad even when the data already is a multiple of 16.
    const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const padded = Buffer.concat([data, Buffer.alloc(16 - (data.length % 16), 0x30)]);
    return Buffer.concat([iv, salt, cipher.update(padded), cipher.final()]);
  }

  afterEach(() => {
    // Without this, later groups that seal with real random bytes would draw from an emptied
    // queue.
    vi.restoreAllMocks();
  });

  it('seals a known text to the known bytes', async () => {
    fixRandomDraws(IV, SALT);
    const sealed = await EncryptionUtils.encryptData(
      utf8('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë\r\nEND:VCARD\r\n\r\n'),
      'pässwörd',
    );
    expect(hex(sealed.subarray(0, 80))).toBe(hex(IV) + hex(SALT));
    // Computed independently with openssl (dgst -sha256 for the key, enc -aes-256-cbc -nopad).
    expect(hex(sealed.subarray(80))).toBe(
      '7ca3e79437663450391c86c3a6cb8b01d425ba200f4599346bfd876ebaad625e' +
        '4e5fbe07eafeec5c6c1a76bc9fbfe446030b7743a9dc6407cec0645d137ad796',
    );
  });

  // Has the same value as `SEAL_PIECE_MAX`, which is not exported; if that changes, this must
  // follow or the lengths below no longer sit on the boundary. `PIECE` takes one WebCrypto call,
  // `PIECE + 16` a second one of a single block. The lengths near 1 MiB do the same for the pieces
  // used in opening.
  const PIECE = 16 * 1024 * 1024;
  it.each([
    0,
    1,
    15,
    16,
    17,
    4095,
    1024 * 1024 - 16,
    1024 * 1024 - 1,
    1024 * 1024,
    2_500_017,
    PIECE,
    PIECE + 16,
    2 * PIECE + 5,
  ])('%i bytes seal exactly as Node’s AES does, and Node’s sealing opens again', async (length) => {
    const data = new Uint8Array(randomBytes(length));
    if (length > 0) data[length - 1] = 0x0a;
    fixRandomDraws(IV, SALT);
    const sealed = await EncryptionUtils.encryptData(data, 'pw');
    const expected = sealWithNode(data, 'pw', IV, SALT);
    expect(sealed.length).toBe(expected.length);
    expect(Buffer.from(sealed).equals(expected)).toBe(true);

    // The opposite direction uses fresh values made by Node itself; the mocked generator is
    // already empty, and opening draws nothing from it.
    const otherIv = new Uint8Array(randomBytes(16));
    const otherSalt = new Uint8Array(randomBytes(64));
    const byNode = sealWithNode(data, 'pw', otherIv, otherSalt);
    const opened = await EncryptionUtils.decryptData(new Uint8Array(byNode), 'pw');
    expect(Buffer.from(opened).equals(Buffer.from(data))).toBe(true);
    const key = createHash('sha256').update('pw').update(otherSalt).digest();
    // Opens the bytes without removing padding, so the 1 to 16 "0" bytes that `decryptData` strips
    // can be checked directly.
    const decipher = createDecipheriv('aes-256-cbc', key, otherIv).setAutoPadding(false);
    const plain = Buffer.concat([decipher.update(byNode.subarray(80)), decipher.final()]);
    expect(plain.subarray(length).equals(Buffer.alloc(plain.length - length, 0x30))).toBe(true);
  });
});

describe('EncryptionUtils and files sealed by earlier versions', () => {
  // Resolved from this module's own location, so the fixtures are found from any working
  // directory.
  const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

  /** Deterministic bytes (xorshift), ending in a line feed as the program's texts do. */
  function bytesOf(length: number, seed: number): Uint8Array {
    const out = new Uint8Array(length);
    // A zero state would stay zero for ever under xorshift, so zero becomes 1. The digests below
    // depend on this generator: changing any step or seed invalidates them.
    let x = seed >>> 0 || 1;
    for (let i = 0; i < length; i++) {
      // Bitwise operators give signed 32-bit results; `>>>= 0` makes the state unsigned again.
      // From state 1 the three shifts give 8193, 8193 and 270369, whose low byte is 0x21.
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      out[i] = x & 0xff;
    }
    // A generated last byte could happen to be 0x30 and would then be stripped as padding on
    // opening.
    if (length > 0) out[length - 1] = 0x0a;
    return out;
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens a file an earlier version sealed, and seals its text again to the same bytes', async () => {
    const file = new Uint8Array(readFileSync(join(fixtures, 'sealed_two_cards.vcf')));
    const text = readFileSync(join(fixtures, 'sealed_two_cards.plain.vcf'));
    const password = 'Zoë’s pässword 1';
    expect(EncryptionUtils.hasEncryptedFileHeader(file)).toBe(true);
    const sealed = file.subarray(ENCRYPTED_FILE_HEADER_BYTES.length);
    const opened = await EncryptionUtils.decryptData(sealed, password);
    expect(Buffer.from(opened).equals(text)).toBe(true);

    // Takes the IV and salt out of the stored file and feeds them back in the order they are
    // drawn. With the same password and text, every remaining byte is then determined, so the
    // whole result can be compared.
    const draws = [sealed.slice(0, 16), sealed.slice(16, 80)];
    vi.spyOn(EncryptionUtils, 'generateRandomBytesArray').mockImplementation(() => draws.shift() as Uint8Array);
    expect(hex(await EncryptionUtils.encryptData(new Uint8Array(text), password))).toBe(hex(sealed));
  });

  // SHA-256 of what an earlier version sealed from `bytesOf(length, length + 1)` with the IV and salt
  // below: lengths around the cipher's block and the sizes it ciphers in one step.
  it.each([
    [0, '306c7ca7fef547857b9b4fdf7be497a2d653db29d0f46fef772ae995fab70ad4'],
    [1, '99d1addbdea05262665af010b2264dcbd6d20673a6254a27e2f4d0269011fd0d'],
    [16, '13b9981bf9052709f5092cb6e7bac0f8888b7416eb9dcdfd376e360341605c0b'],
    [1000, '3b0e562d7c06de6118c99e4f133d63c70958e28037b4205f6c466a99aeea80e6'],
    [1048575, '8c4561d44c7901417f95af3797614a0e7077a572a1528df2640d62bc898b79fa'],
    [1048576, 'd9ecb7d40df9c88e1516056a7aafdbd919b478b9454c527ada9a140d96905764'],
    [1048593, '01d7665988f40ef079b2a2b0a9b10191c63b911a116d39705edc17aea8526c45'],
    [3145733, '5cf49df6a8fffce47087a07ddb6050aa2415c2b15360f6ec2a6cc176de57d9c4'],
    [10485763, '10291ab4ec7573632b012aaca08444322f131c681e63a135760d1d720f979787'],
  ])('%i bytes seal to the bytes an earlier version sealed, and open again', async (length, digest) => {
    // These formulas are part of what the digests cover, as is the password. The IV counts down
    // from 200 to 185; the salt wraps at a byte, from 255 at index 36 to 6 at index 37.
    const iv = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);
    const salt = Uint8Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 0xff);
    const draws = [iv, salt];
    vi.spyOn(EncryptionUtils, 'generateRandomBytesArray').mockImplementation(() => draws.shift() as Uint8Array);
    const data = bytesOf(length, length + 1);
    const sealed = await EncryptionUtils.encryptData(data, 'fingerprint');
    // Comparing a digest covers every sealed byte without storing megabytes of expected output.
    expect(createHash('sha256').update(sealed).digest('hex')).toBe(digest);
    expect(Buffer.from(await EncryptionUtils.decryptData(sealed, 'fingerprint')).equals(Buffer.from(data))).toBe(true);
  });
});

describe('EncryptionUtils failures', () => {
  // The checks run in a fixed order: under 32 bytes, then not a multiple of 16, then under 96. So
  // 97 bytes fail on the multiple, while 80 bytes, an IV and a salt with no cipher block, reach
  // the last check.
  it.each([
    { length: 0, message: 'Cipher data is too short' },
    { length: 20, message: 'Cipher data is too short' },
    { length: 31, message: 'Cipher data is too short' },
    { length: 100, message: 'Cipher data length is not a multiple of the AES block size of (16)' },
    { length: 97, message: 'Cipher data length is not a multiple of the AES block size of (16)' },
    { length: 48, message: 'Cipher data is too short to hold the IV, the salt and one cipher block' },
    { length: 80, message: 'Cipher data is too short to hold the IV, the salt and one cipher block' },
  ])('sealed data of $length bytes fails with "$message"', async ({ length, message }) => {
    // Anchored at both ends because "Cipher data is too short" also begins the longer message, and
    // a plain string would match either. The replacement escapes the parentheses around 16.
    await expect(EncryptionUtils.decryptData(new Uint8Array(length), 'pw')).rejects.toThrow(
      new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`),
    );
  });

  it('opens with a wrong password to other bytes (detection is the reader’s job)', async () => {
    const data = utf8('BEGIN:VCARD\r\nFN:Ann\r\nEND:VCARD\r\n\r\n');
    const sealed = await EncryptionUtils.encryptData(data, 'right');
    // No error arises because the padding block that WebCrypto insists on is ciphered with the
    // same wrong key and so decrypts as valid.
    const opened = await EncryptionUtils.decryptData(sealed, 'wrong');
    expect(hex(opened)).not.toBe(hex(data));
  });
});

describe('EncryptionUtils progress', () => {
  it('reports the key derivation as one finished task and fractions rising to 1 for the cipher', async () => {
    const seen: number[] = [];
    const callback = new TaskSetProgressCallback([3, 3], () => undefined);
    // Bound before the method is replaced, so the recorder can still pass each report on to the
    // real one.
    const original = callback.broadcastProgress.bind(callback);
    callback.broadcastProgress = async (progress: number) => {
      // Packs task and fraction into one number: 0.99999 in task 0 stays 0.99999, and a finished
      // task 1 becomes 11. The filters below separate them at 10.
      seen.push(callback.currentTaskIndex * 10 + progress);
      await original(progress);
    };
    const sealed = await EncryptionUtils.encryptData(new Uint8Array(2_000_000).fill(0x41), 'pw', callback);
    // Copied before `reportAllTasksFinished` is called, so only reports made during sealing are
    // judged.
    const afterSealing = [...seen];
    expect(callback.currentTaskIndex).toBe(1);
    // Derivation: progress in task 0 below 1; then task 1 rises to exactly 1.
    const derivation = afterSealing.filter((v) => v < 10);
    const cipher = afterSealing.filter((v) => v >= 10).map((v) => v - 10);
    expect(derivation.length).toBeGreaterThan(0);
    expect(derivation.every((v) => v < 1)).toBe(true);
    expect(cipher.length).toBeGreaterThan(2);
    expect(cipher.at(-1)).toBe(1);
    for (let i = 1; i < cipher.length; i++) expect(cipher[i]).toBeGreaterThanOrEqual(cipher[i - 1]);
    callback.reportAllTasksFinished(TASKS_FINISHED_CODE);

    const opening = new TaskSetProgressCallback([3, 3], () => undefined);
    await EncryptionUtils.decryptData(sealed, 'pw', opening);
    expect(opening.currentTaskIndex).toBe(1);
    // The 2,000,016 cipher bytes open as two pieces side by side; the fraction counts bytes
    // finished so far, so it ends at 1 whichever piece finishes last.
    expect(opening.currentTaskProgress).toBe(1);
    opening.reportAllTasksFinished(TASKS_FINISHED_CODE);
  });
});

describe.skipIf(!hasOpenssl)('EncryptionUtils and openssl', () => {
  // Both tests share this directory and use different file names in it; the random suffix keeps
  // separate runs apart.
  const dir = mkdtempSync(join(tmpdir(), 'nobrin-seal-'));

  it('sealed data opens with openssl enc -d -aes-256-cbc -nopad, key SHA-256(password ‖ salt)', async () => {
    const text = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë\r\nEND:VCARD\r\n\r\n';
    const sealed = await EncryptionUtils.encryptData(utf8(text), 'secret');
    const iv = sealed.subarray(0, 16);
    const key = await EncryptionUtils.deriveKeyBytes('secret', sealed.subarray(16, 80));
    const cipherFile = join(dir, 'cipher.bin');
    writeFileSync(cipherFile, sealed.subarray(80));
    // `execFileSync` throws on a failing exit status and otherwise returns standard output as
    // bytes. With `-nopad` the "0" padding stays in that output for the checks below.
    const plain = execFileSync('openssl', [
      'enc',
      '-d',
      '-aes-256-cbc',
      '-nopad',
      '-K',
      hex(key),
      '-iv',
      hex(iv),
      '-in',
      cipherFile,
    ]);
    // Counted in UTF-8 bytes, not characters: the text has 47 characters but 48 bytes, so the
    // padding is 16 and not 1.
    const padding = 16 - (utf8(text).length % 16);
    expect(plain.subarray(plain.length - padding).toString('latin1')).toBe('0'.repeat(padding));
    expect(plain.subarray(0, plain.length - padding).toString('utf8')).toBe(text);
  });

  it('opens data sealed by openssl in the same layout', async () => {
    const text = 'BEGIN:VCARD\r\nFN:Ann\r\nEND:VCARD\r\n\r\n';
    const iv = new Uint8Array(randomBytes(16));
    const salt = new Uint8Array(randomBytes(64));
    const key = await EncryptionUtils.deriveKeyBytes('secret', salt);
    // `-nopad` needs whole blocks, so the 34 bytes are padded to 48 before openssl sees them.
    const padded = EncryptionUtils.padData(utf8(text));
    const plainFile = join(dir, 'plain.bin');
    writeFileSync(plainFile, padded);
    const cipher = execFileSync('openssl', [
      'enc',
      '-e',
      '-aes-256-cbc',
      '-nopad',
      '-K',
      hex(key),
      '-iv',
      hex(iv),
      '-in',
      plainFile,
    ]);
    const sealed = new Uint8Array([...iv, ...salt, ...cipher]);
    expect(new TextDecoder().decode(await EncryptionUtils.decryptData(sealed, 'secret'))).toBe(text);
    expect(readFileSync(plainFile).length % 16).toBe(0);
  });
});
