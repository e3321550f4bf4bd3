import type { SecureStorage } from '../secure_storage';

export const SECURE_STORAGE_DATABASE_NAME = 'nobrin_secure_storage';
const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
const SEALING_KEY_ID = 'sealing_key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Secure storage transaction aborted'));
  });
}

/**
 * Secrets sealed with AES-GCM under a key that never leaves WebCrypto: the CryptoKey is created
 * non-extractable and kept in IndexedDB as a key object, so neither script nor the stored data can
 * reveal it. Each value gets a fresh 96-bit IV and is bound to its key name, so a sealed value cannot
 * be moved under another key.
 */
export class SecureStorageWeb implements SecureStorage {
  private _database: Promise<IDBDatabase> | null = null;
  private _sealingKey: Promise<CryptoKey> | null = null;

  async getValue(key: string): Promise<string | null> {
    const db = await this._openDatabase();
    const sealed = (await requestResult(db.transaction(VALUES_STORE).objectStore(VALUES_STORE).get(key))) as
      | SealedValue
      | undefined;
    if (sealed === undefined) return null;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this._getSealingKey(),
        sealed.ciphertext,
      );
    } catch (error) {
      // Sealed under a key that is gone (site data partly cleared) or damaged: the secret cannot be
      // recovered, so it reads as absent and the user is asked again.
      if (error instanceof DOMException && error.name === 'OperationError') return null;
      throw error;
    }
    return new TextDecoder().decode(plain);
  }

  async setValue(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secure value "${key}" must be a text`);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._getSealingKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._openDatabase();
    const transaction = db.transaction(VALUES_STORE, 'readwrite');
    transaction.objectStore(VALUES_STORE).put({ iv, ciphertext } satisfies SealedValue, key);
    await transactionDone(transaction);
  }

  private _openDatabase(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(SECURE_STORAGE_DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS_STORE);
        request.result.createObjectStore(VALUES_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('Secure storage is blocked by another open tab'));
    });
    this._database.catch(() => {
      this._database = null;
    });
    return this._database;
  }

  private _getSealingKey(): Promise<CryptoKey> {
    this._sealingKey ??= this._loadOrCreateSealingKey();
    this._sealingKey.catch(() => {
      this._sealingKey = null;
    });
    return this._sealingKey;
  }

  private async _loadOrCreateSealingKey(): Promise<CryptoKey> {
    const db = await this._openDatabase();
    const stored = (await requestResult(db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(SEALING_KEY_ID))) as
      | CryptoKey
      | undefined;
    if (stored !== undefined) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses to overwrite: when another page stored a key meanwhile, that key wins and is used.
    const transaction = db.transaction(KEYS_STORE, 'readwrite');
    const added = transaction.objectStore(KEYS_STORE).add(created, SEALING_KEY_ID);
    added.onerror = (event) => event.preventDefault();
    await transactionDone(transaction).catch(() => {}); // another tab may have added its key first: the read below takes the winner
    const winner = (await requestResult(db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(SEALING_KEY_ID))) as
      | CryptoKey
      | undefined;
    if (winner === undefined) throw new Error('Cannot keep the secure storage key');
    return winner;
  }
}
