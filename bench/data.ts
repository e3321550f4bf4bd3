// Benchmark input on disk, generated once per generator version and reused by later runs.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_SEED, contactToJsonRow, type GeneratedContact, generateContacts, toVCardText } from './generate';

const benchDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(benchDir, '..');

function cacheDir(): string {
  const version = createHash('sha256')
    .update(readFileSync(join(benchDir, 'generate.ts')))
    .update(String(BENCH_SEED))
    .digest('hex')
    .slice(0, 12);
  const dir = join(repoRoot, 'node_modules', '.cache', 'nobrin-bench', version);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function writeAtomically(path: string, content: string): void {
  const partial = `${path}.partial`;
  writeFileSync(partial, content);
  renameSync(partial, path);
}

const contactsCache = new Map<number, GeneratedContact[]>();

export function bookContacts(size: number): GeneratedContact[] {
  let contacts = contactsCache.get(size);
  if (!contacts) {
    const larger = [...contactsCache.entries()].find(([n]) => n > size);
    contacts = larger ? larger[1].slice(0, size) : generateContacts(size);
    contactsCache.set(size, contacts);
  }
  return contacts;
}

/** Path of the plain vCard file of the book of `size` contacts. */
export function bookVCardPath(size: number): string {
  const path = join(cacheDir(), `book_${size}.vcf`);
  if (!existsSync(path)) writeAtomically(path, toVCardText(bookContacts(size)));
  return path;
}

export function bookVCardText(size: number): string {
  return readFileSync(bookVCardPath(size), 'utf8');
}

/** Picture file path a stored row names for contact `index` (the bench stores the bytes there). */
export function benchPicturePath(index: number): string {
  return `/documents/bench_picture_${index}.png`;
}

/** Stored rows (one JSON text per line) of the book; rows of contacts with a picture name its file. */
export function bookRowsPath(size: number): string {
  const path = join(cacheDir(), `rows_${size}.jsonl`);
  if (!existsSync(path)) {
    const contacts = bookContacts(size);
    const lines = contacts.map((c, i) => contactToJsonRow(c, c.photoPng ? benchPicturePath(i) : null));
    writeAtomically(path, `${lines.join('\n')}\n`);
  }
  return path;
}

export function bookRows(size: number): string[] {
  const text = readFileSync(bookRowsPath(size), 'utf8');
  return text.slice(0, -1).split('\n');
}

export const BENCH_PASSWORD = 'correct horse battery staple';

/**
 * The book's vCard file sealed with `BENCH_PASSWORD` in the app's format (header, IV, salt,
 * AES-256-CBC over the text padded with "0" bytes, key SHA-256(password ‖ salt)), made with
 * Node's own crypto so the app's code does not produce its own input.
 */
export function bookSealedVCardPath(size: number): string {
  const path = join(cacheDir(), `book_${size}_sealed.vcf`);
  if (!existsSync(path)) {
    const plain = readFileSync(bookVCardPath(size));
    const iv = randomBytes(16);
    const salt = randomBytes(64);
    const key = createHash('sha256').update(BENCH_PASSWORD, 'utf8').update(salt).digest();
    const padded = Buffer.concat([plain, Buffer.alloc(16 - (plain.length % 16), 0x30)]);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    cipher.setAutoPadding(false);
    const body = Buffer.concat([cipher.update(padded), cipher.final()]);
    writeFileSync(path, Buffer.concat([Buffer.from('ENCRYPTED VCARD CONTENT V001:', 'ascii'), iv, salt, body]));
  }
  return path;
}

/** The pictures the stored rows name, as `{ path, base64 }` entries in a JSON file. */
export function bookPicturesPath(size: number): string {
  const path = join(cacheDir(), `pictures_${size}.json`);
  if (!existsSync(path)) {
    const list = bookContacts(size).flatMap((c, i) =>
      c.photoPng ? [{ path: benchPicturePath(i), base64: Buffer.from(c.photoPng).toString('base64') }] : [],
    );
    writeAtomically(path, JSON.stringify(list));
  }
  return path;
}
