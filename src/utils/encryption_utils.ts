import { bytesToHex } from '@noble/hashes/utils.js';
import { MainQueueYielder } from './main_queue_yielder';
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
/** Bytes ciphered per WebCrypto call; progress is reported and the queue may run after each. */
const CIPHER_CHUNK_SIZE = 1024 * 1024;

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

  /** Seals the data: completes with IV ‖ salt ‖ ciphertext. */
  static async encryptData(
    data: Uint8Array,
    password: string,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<Uint8Array> {
    const iv = EncryptionUtils._generateRandomIV();
    const salt = EncryptionUtils._generateSalt();
    const key = await EncryptionUtils._deriveKey(password, salt, progressCallback);
    if (progressCallback) await progressCallback.reportOneTaskCompleted();
    await MainQueueYielder.check();
    const paddedLength = data.length + AES_BLOCK_SIZE - (data.length % AES_BLOCK_SIZE);
    const sealed = new Uint8Array(IV_LENGTH + SALT_LENGTH + paddedLength);
    sealed.set(iv, 0);
    sealed.set(salt, IV_LENGTH);
    await EncryptionUtils._aesCbcEncrypt(key, iv, data, progressCallback, sealed.subarray(IV_LENGTH + SALT_LENGTH));
    return sealed;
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
    const key = await EncryptionUtils._deriveKey(password, salt, progressCallback);
    if (progressCallback) await progressCallback.reportOneTaskCompleted();
    await MainQueueYielder.check();
    const plain = await EncryptionUtils._aesCbcDecrypt(
      key,
      iv,
      data.subarray(IV_LENGTH + SALT_LENGTH),
      progressCallback,
    );
    return EncryptionUtils.unPadData(plain);
  }

  /**
   * The key is the SHA-256 digest of password and salt. The format's rounds each hash that same
   * input, so every round gives this one digest: it is computed once, and progress is still reported.
   */
  private static async _deriveKey(
    password: string,
    salt: Uint8Array,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<CryptoKey> {
    if (progressCallback) await progressCallback.broadcastProgress(0);
    const digest = await EncryptionUtils.deriveKeyBytes(password, salt);
    if (progressCallback) await progressCallback.broadcastProgress((KEY_DERIVATION_ROUNDS - 1) / KEY_DERIVATION_ROUNDS);
    await MainQueueYielder.check();
    return globalThis.crypto.subtle.importKey('raw', _buffer(digest), { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }

  /** The raw 32-byte key for a password and a salt: SHA-256(UTF-8 password ‖ salt). */
  static async deriveKeyBytes(password: string, salt: Uint8Array): Promise<Uint8Array> {
    const passwordBytes = new TextEncoder().encode(password);
    const input = new Uint8Array(passwordBytes.length + salt.length);
    input.set(passwordBytes, 0);
    input.set(salt, passwordBytes.length);
    return EncryptionUtils.sha256(input);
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
   * AES-256-CBC of the data padded with "0" bytes, without a PKCS#7 block: WebCrypto always appends
   * one, and it is dropped. The data is ciphered in chunks chained through their last cipher block;
   * only the last chunk is copied to add the padding. Completes with `out` (the padded length).
   */
  private static async _aesCbcEncrypt(
    key: CryptoKey,
    iv: Uint8Array,
    data: Uint8Array,
    progressCallback?: TaskSetProgressCallback | null,
    out: Uint8Array = new Uint8Array(data.length + AES_BLOCK_SIZE - (data.length % AES_BLOCK_SIZE)),
  ): Promise<Uint8Array> {
    const paddedLength = out.length;
    let chainIv: Uint8Array = iv;
    for (let offset = 0; offset < paddedLength; offset += CIPHER_CHUNK_SIZE) {
      const end = Math.min(offset + CIPHER_CHUNK_SIZE, paddedLength);
      const chunk = end <= data.length ? data.subarray(offset, end) : _paddedTail(data, offset, end);
      const cipher = new Uint8Array(
        await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv: _buffer(chainIv) }, key, _buffer(chunk)),
      );
      out.set(cipher.subarray(0, chunk.length), offset);
      chainIv = cipher.slice(chunk.length - AES_BLOCK_SIZE, chunk.length);
      if (progressCallback) await progressCallback.broadcastProgress(end / paddedLength);
      await MainQueueYielder.check();
    }
    return out;
  }

  /**
   * AES-256-CBC decryption of whole blocks without padding. WebCrypto insists on a PKCS#7 block at
   * the end, so each chunk gets one appended: the encryption of sixteen 0x10 bytes chained from the
   * chunk's last cipher block, which decrypts to a valid padding block and is removed by WebCrypto.
   */
  private static async _aesCbcDecrypt(
    key: CryptoKey,
    iv: Uint8Array,
    data: Uint8Array,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<Uint8Array> {
    const out = new Uint8Array(data.length);
    const pkcs7Block = new Uint8Array(AES_BLOCK_SIZE).fill(AES_BLOCK_SIZE);
    let chainIv: Uint8Array = iv;
    for (let offset = 0; offset < data.length; offset += CIPHER_CHUNK_SIZE) {
      const end = Math.min(offset + CIPHER_CHUNK_SIZE, data.length);
      const lastBlock = data.subarray(end - AES_BLOCK_SIZE, end);
      const padCipher = new Uint8Array(
        await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv: _buffer(lastBlock) }, key, pkcs7Block),
      ).subarray(0, AES_BLOCK_SIZE);
      const extended = new Uint8Array(end - offset + AES_BLOCK_SIZE);
      extended.set(data.subarray(offset, end), 0);
      extended.set(padCipher, end - offset);
      const plain = new Uint8Array(
        await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv: _buffer(chainIv) }, key, extended),
      );
      out.set(plain, offset);
      chainIv = lastBlock;
      if (progressCallback) await progressCallback.broadcastProgress(end / data.length);
      await MainQueueYielder.check();
    }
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
