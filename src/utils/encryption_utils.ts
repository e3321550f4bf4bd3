import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { joinParts } from './byte_parts';
import type { TaskSetProgressCallback } from './tasks_set_progress_callback';

/** The text in front of every sealed vCard file (29 ASCII bytes, no terminator). */
export const ENCRYPTED_FILE_HEADER = 'ENCRYPTED VCARD CONTENT V001:';
/** The header as bytes. */
export const ENCRYPTED_FILE_HEADER_BYTES: Uint8Array = new TextEncoder().encode(ENCRYPTED_FILE_HEADER);

const AES_BLOCK_SIZE = 16;
const IV_LENGTH = 16;
const SALT_LENGTH = 64;
const KEY_DERIVATION_ROUNDS = 100_000;
const PADDING_BYTE = 0x30;
/** Bytes opened per WebCrypto call; progress is reported after each. */
const CIPHER_CHUNK_SIZE = 1024 * 1024;
/** How many pieces are being opened at once: enough for WebCrypto's threads, few enough to bound the copies held. */
const OPEN_PIECES_AT_ONCE = 4;
/**
 * The most bytes sealed in one WebCrypto call. Each call costs a round trip to the thread that runs
 * it, so a usual book goes in one; the bound keeps the memory a call holds (its own copy of the input
 * and its output) in check for large ones, and progress moving.
 */
const SEAL_PIECE_MAX = 16 * 1024 * 1024;

/**
 * Seals bytes with a password in the stored format: IV (16) ‖ salt (64) ‖ AES-256-CBC ciphertext of
 * the data padded with "0" bytes. The key is SHA-256(UTF-8 password ‖ salt). The format is in users'
 * files and cloud folders, so every byte of it is fixed.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers reach these operations through the class name
export class EncryptionUtils {
  /** True when the bytes start with the sealed-file header. */
  static hasEncryptedFileHeader(bytes: Uint8Array): boolean {
    if (bytes.length < ENCRYPTED_FILE_HEADER_BYTES.length) return false;
    for (let i = 0; i < ENCRYPTED_FILE_HEADER_BYTES.length; i++) {
      if (bytes[i] !== ENCRYPTED_FILE_HEADER_BYTES[i]) return false;
    }
    return true;
  }

  /**
   * Seals the data: completes with IV ‖ salt ‖ ciphertext, after `header` when one is given, in one
   * array. Writers of files take `encryptDataAsParts` instead, which does not copy the cipher.
   */
  static async encryptData(
    data: Uint8Array,
    password: string,
    progressCallback?: TaskSetProgressCallback | null,
    header: Uint8Array = new Uint8Array(0),
  ): Promise<Uint8Array> {
    return joinParts(await EncryptionUtils.encryptDataAsParts(data, password, progressCallback, header));
  }

  /**
   * Seals the data into parts that, one after another, are the sealed bytes: `header` ‖ IV ‖ salt,
   * then the ciphertext in one or more parts. The cipher parts are views over the buffers WebCrypto
   * made, so a large book is not copied once more to put the IV and the salt in front of it; files
   * and uploads take the parts as they are (a file write of several pieces, a Blob of parts).
   */
  static async encryptDataAsParts(
    data: Uint8Array,
    password: string,
    progressCallback?: TaskSetProgressCallback | null,
    header: Uint8Array = new Uint8Array(0),
  ): Promise<Uint8Array[]> {
    const iv = EncryptionUtils._generateRandomIV();
    const salt = EncryptionUtils._generateSalt();
    const keyBytes = await EncryptionUtils._deriveKeyBytes(password, salt, progressCallback);
    try {
      const key = await EncryptionUtils._importKey(keyBytes);
      if (progressCallback) await progressCallback.reportOneTaskCompleted();
      // Made before the cipher: what is allocated right after WebCrypto's large output arrives pays
      // for the collection that output brings on.
      const prefix = joinParts([header, iv, salt]);
      // No turn is asked for here or between the cipher's pieces: each wait for WebCrypto is one.
      const cipher = await EncryptionUtils._aesCbcEncrypt(key, keyBytes, iv, data, progressCallback);
      return [prefix, ...cipher];
    } finally {
      keyBytes.fill(0);
    }
  }

  /** Opens sealed data (IV ‖ salt ‖ ciphertext). A wrong password is not detected here. */
  static async decryptData(
    data: Uint8Array,
    password: string,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<Uint8Array> {
    if (data.length < 32) throw new Error('Cipher data is too short');
    if (data.length % AES_BLOCK_SIZE !== 0) {
      throw new Error(`Cipher data length is not a multiple of the AES block size of (${AES_BLOCK_SIZE})`);
    }
    if (data.length < IV_LENGTH + SALT_LENGTH + AES_BLOCK_SIZE) {
      throw new Error('Cipher data is too short to hold the IV, the salt and one cipher block');
    }
    const iv = data.subarray(0, IV_LENGTH);
    const salt = data.subarray(IV_LENGTH, IV_LENGTH + SALT_LENGTH);
    const keyBytes = await EncryptionUtils._deriveKeyBytes(password, salt, progressCallback);
    try {
      const key = await EncryptionUtils._importKey(keyBytes);
      if (progressCallback) await progressCallback.reportOneTaskCompleted();
      // No turn is asked for here or between the pieces: each wait for WebCrypto is one.
      const plain = await EncryptionUtils._aesCbcDecrypt(
        key,
        keyBytes,
        iv,
        data.subarray(IV_LENGTH + SALT_LENGTH),
        progressCallback,
      );
      return EncryptionUtils.unPadData(plain);
    } finally {
      keyBytes.fill(0);
    }
  }

  /**
   * The key is the SHA-256 digest of password and salt. The format's rounds each hash that same
   * input, so every round gives this one digest: it is computed once, and progress is still reported.
   */
  private static async _deriveKeyBytes(
    password: string,
    salt: Uint8Array,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<Uint8Array> {
    if (progressCallback) await progressCallback.broadcastProgress(0);
    const digest = await EncryptionUtils.deriveKeyBytes(password, salt);
    if (progressCallback) await progressCallback.broadcastProgress((KEY_DERIVATION_ROUNDS - 1) / KEY_DERIVATION_ROUNDS);
    return digest;
  }

  private static _importKey(keyBytes: Uint8Array): Promise<CryptoKey> {
    return globalThis.crypto.subtle.importKey('raw', _buffer(keyBytes), { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }

  /** The raw 32-byte key for a password and a salt: SHA-256(UTF-8 password ‖ salt). */
  static async deriveKeyBytes(password: string, salt: Uint8Array): Promise<Uint8Array> {
    // A hundred bytes: hashed here at once, not after a round trip to WebCrypto's thread.
    return sha256.create().update(new TextEncoder().encode(password)).update(salt).digest();
  }

  /** The SHA-256 digest of the bytes. */
  static async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', _buffer(bytes)));
  }

  /** The SHA-256 digest of the bytes as 64 lower-case hexadecimal characters. */
  static async sha256Hex(bytes: Uint8Array): Promise<string> {
    return bytesToHex(await EncryptionUtils.sha256(bytes));
  }

  /**
   * AES-256-CBC of the data padded with "0" bytes, without a PKCS#7 block, as parts. The data's
   * whole blocks are ciphered by WebCrypto straight from the caller's bytes, in as few calls as
   * `SEAL_PIECE_MAX` allows, chained through their last cipher block; each call's output is one
   * part, a view that leaves out WebCrypto's PKCS#7 block. The last block (the data's rest and the
   * "0" padding) is ciphered here from the raw key: a second WebCrypto call for sixteen bytes would
   * cost a round trip to its thread.
   */
  private static async _aesCbcEncrypt(
    key: CryptoKey,
    keyBytes: Uint8Array,
    iv: Uint8Array,
    data: Uint8Array,
    progressCallback: TaskSetProgressCallback | null | undefined,
  ): Promise<Uint8Array[]> {
    const paddedLength = data.length + AES_BLOCK_SIZE - (data.length % AES_BLOCK_SIZE);
    const wholeBlocks = paddedLength - AES_BLOCK_SIZE;
    const parts: Uint8Array[] = [];
    const tail = _paddedTail(data, wholeBlocks, paddedLength);
    let chainIv = iv;
    for (let start = 0; start < wholeBlocks; ) {
      const end = Math.min(start + SEAL_PIECE_MAX, wholeBlocks);
      const cipher = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: _buffer(chainIv) },
        key,
        _buffer(data.subarray(start, end)),
      );
      const part = new Uint8Array(cipher, 0, end - start);
      parts.push(part);
      chainIv = part.subarray(part.length - AES_BLOCK_SIZE);
      start = end;
      if (progressCallback) await progressCallback.broadcastProgress(end / paddedLength);
    }
    parts.push(cbc(keyBytes, chainIv, { disablePadding: true }).encrypt(tail));
    if (progressCallback) await progressCallback.broadcastProgress(1);
    return parts;
  }

  /**
   * AES-256-CBC decryption of whole blocks without padding. WebCrypto insists on a PKCS#7 block at
   * the end, so each piece gets one appended: sixteen 0x10 bytes ciphered here from the raw key,
   * chained from the piece's last cipher block, which decrypts to a valid padding block and is
   * removed by WebCrypto. Each piece's chaining block is the cipher block before it, so the pieces
   * open independently: up to `OPEN_PIECES_AT_ONCE` at a time, on as many threads as WebCrypto has.
   */
  private static async _aesCbcDecrypt(
    key: CryptoKey,
    keyBytes: Uint8Array,
    iv: Uint8Array,
    data: Uint8Array,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<Uint8Array> {
    const out = new Uint8Array(data.length);
    const pkcs7Block = new Uint8Array(AES_BLOCK_SIZE).fill(AES_BLOCK_SIZE);
    let opened = 0;
    let nextStart = 0;
    let failed = false;
    const openPieces = async (): Promise<void> => {
      while (!failed && nextStart < data.length) {
        const start = nextStart;
        const end = Math.min(start + CIPHER_CHUNK_SIZE, data.length);
        nextStart = end;
        const chainIv = start === 0 ? iv : data.subarray(start - AES_BLOCK_SIZE, start);
        const lastBlock = data.subarray(end - AES_BLOCK_SIZE, end);
        const extended = new Uint8Array(end - start + AES_BLOCK_SIZE);
        extended.set(data.subarray(start, end), 0);
        extended.set(cbc(keyBytes, lastBlock, { disablePadding: true }).encrypt(pkcs7Block), end - start);
        try {
          const plain = await globalThis.crypto.subtle.decrypt(
            { name: 'AES-CBC', iv: _buffer(chainIv) },
            key,
            extended,
          );
          out.set(new Uint8Array(plain), start);
        } catch (error) {
          failed = true;
          throw error;
        }
        opened += end - start;
        if (progressCallback) await progressCallback.broadcastProgress(opened / data.length);
      }
    };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < OPEN_PIECES_AT_ONCE; i++) workers.push(openPieces());
    await Promise.all(workers);
    return out;
  }

  /** Appends 1 to 16 "0" bytes so that the length becomes a multiple of 16 (not PKCS#7). */
  static padData(data: Uint8Array): Uint8Array {
    const padLength = AES_BLOCK_SIZE - (data.length % AES_BLOCK_SIZE);
    const padded = new Uint8Array(data.length + padLength);
    padded.set(data, 0);
    padded.fill(PADDING_BYTE, data.length);
    return padded;
  }

  /** Removes the "0" bytes at the end, looking at no more than the last 16 bytes. */
  static unPadData(data: Uint8Array): Uint8Array {
    let count = 0;
    while (count < AES_BLOCK_SIZE && count < data.length && data[data.length - 1 - count] === PADDING_BYTE) count++;
    return data.subarray(0, data.length - count);
  }

  private static _generateSalt(): Uint8Array {
    return EncryptionUtils.generateRandomBytesArray(SALT_LENGTH);
  }

  private static _generateRandomIV(): Uint8Array {
    return EncryptionUtils.generateRandomBytesArray(IV_LENGTH);
  }

  static generateRandomBytesArray(count: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  }
}

/** Bytes `offset` to `end` of the data followed by "0" padding bytes up to `end`. */
function _paddedTail(data: Uint8Array, offset: number, end: number): Uint8Array {
  const tail = new Uint8Array(end - offset);
  if (offset < data.length) tail.set(data.subarray(offset), 0);
  tail.fill(PADDING_BYTE, Math.max(0, data.length - offset));
  return tail;
}

/** The view typed as WebCrypto wants it; a view over a shared buffer is copied first. */
function _buffer(view: Uint8Array): Uint8Array<ArrayBuffer> {
  if (view.buffer instanceof ArrayBuffer) return view as Uint8Array<ArrayBuffer>;
  return new Uint8Array(view);
}
