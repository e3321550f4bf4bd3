import { joinParts, partsLength } from '../../utils/byte_parts';
import { Log } from '../../utils/log';
import { isPartialFileName, partialFileName } from '../shared/partial_file_names';
import { splitAbsolutePath } from '../shared/virtual_path';
import type { FileReadOutcome, FileReadRequest, FileWriteRequest, FileWriteResponse } from './file_write_protocol';

/**
 * The SQLite pool keeps its files under this OPFS folder. Names starting with "." are outside the
 * program's file space, so no file path can reach the pool's files.
 */
export const SQLITE_POOL_DIRECTORY = '.nobrin_sqlite';

interface AsyncIterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/** The names of an absolute path of the file space; refuses hidden top-level names. */
export function opfsNames(path: string): string[] {
  const names = splitAbsolutePath(path);
  if (names.length > 0 && names[0].startsWith('.')) throw new Error(`Path is outside the file space: ${path}`);
  return names;
}

/**
 * Folder handles found before, by their names joined with "/" ("" is the root). Reaching a folder
 * from the root costs a round trip per level, which every file operation would otherwise pay. A
 * folder can vanish behind our back (another tab, site data cleared), so an operation that fails on
 * remembered handles is tried once more on handles found afresh from the root, as without them.
 */
const knownDirectories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function remember(key: string, found: Promise<FileSystemDirectoryHandle>): Promise<FileSystemDirectoryHandle> {
  knownDirectories.set(key, found);
  // A failed lookup is not remembered: the folder may be made later.
  found.catch(() => {
    if (knownDirectories.get(key) === found) knownDirectories.delete(key);
  });
  return found;
}

/** The walk from the root; `fresh` looks every level up again (and remembers what it finds). */
async function walkDirectories(
  names: readonly string[],
  create: boolean,
  fresh: boolean,
): Promise<FileSystemDirectoryHandle> {
  const cachedRoot = fresh ? undefined : knownDirectories.get('');
  let directory = await (cachedRoot ?? remember('', navigator.storage.getDirectory()));
  let key = '';
  for (const name of names) {
    key = key === '' ? name : `${key}/${name}`;
    // A remembered folder exists, so it answers lookups with and without `create` alike.
    const cached = fresh ? undefined : knownDirectories.get(key);
    directory = await (cached ?? remember(key, directory.getDirectoryHandle(name, { create })));
  }
  return directory;
}

/** The folder at the names, from the OPFS root; creates missing folders when asked to. */
export async function opfsDirectory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  try {
    return await walkDirectories(names, create, false);
  } catch {
    // A remembered handle may be stale: found afresh, a real failure is passed on.
    return walkDirectories(names, create, true);
  }
}

/**
 * Runs the operation on the folder holding the path's file, with the file's name. The path must
 * name a file, not the root.
 */
async function withParent<T>(
  path: string,
  createParents: boolean,
  operation: (parent: FileSystemDirectoryHandle, name: string) => Promise<T>,
): Promise<T> {
  const names = opfsNames(path);
  if (names.length === 0) throw new Error('The root is not a file');
  const parentNames = names.slice(0, -1);
  const name = names[names.length - 1];
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await walkDirectories(parentNames, createParents, false);
    return await operation(parent, name);
  } catch {
    // Also a plain "no such file": the folders are looked up afresh, the operation's own failure stays.
    parent = await walkDirectories(parentNames, createParents, true);
    return operation(parent, name);
  }
}

export function opfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  return withParent(path, false, (parent, name) => parent.getFileHandle(name));
}

/** Creates the file (and its folders when asked to) if it is not there. */
export function opfsCreateFile(path: string, createParents: boolean): Promise<FileSystemFileHandle> {
  return withParent(path, createParents, (parent, name) => parent.getFileHandle(name, { create: true }));
}

/** Removes the file; fails when there is none, or when the name is a folder's. */
export function opfsDeleteFile(path: string): Promise<void> {
  return withParent(path, false, async (parent, name) => {
    // Asking for a file handle first keeps delete from removing an (empty) folder of that name.
    await parent.getFileHandle(name);
    await parent.removeEntry(name);
  });
}

/** `FileSystemHandle.move`, which not every browser has (and the DOM types do not name yet). */
interface MovableFileHandle {
  move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
}

/** Whether the browser renames OPFS files (Chromium since 110, Firefox since 111, Safari since 15.2). */
export function opfsCanRename(handle: FileSystemFileHandle): boolean {
  return opfsWriteOptions.useRename && typeof (handle as MovableFileHandle).move === 'function';
}

/**
 * Renames the file into the folder under the name, replacing a file there. Within the origin's
 * private file system this is one rename of the file's entry: the target is either the old or the
 * new file, never a part of one.
 */
async function renameFile(
  handle: FileSystemFileHandle,
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  await (handle as MovableFileHandle).move?.(folder, name);
}

/** The content of a write: one array, or parts that follow one another. */
export type FileContent = Uint8Array | readonly Uint8Array[];

function contentParts(content: FileContent): readonly Uint8Array[] {
  return content instanceof Uint8Array ? [content] : content;
}

async function writeWhole(handle: FileSystemFileHandle, content: FileContent): Promise<void> {
  const writable = await handle.createWritable();
  try {
    // Each part goes on at the stream's position; the file shows the whole content on close.
    for (const part of contentParts(content)) await writable.write(part as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {}); // the write's own failure is passed on; a failed abort adds nothing
    throw error;
  }
}

/**
 * From this size on a file is written through the worker: a stream on the page's thread copies the
 * bytes there in one task long enough to stall the interface (an imported book, an export).
 */
const LARGE_FILE_BYTES = 1024 * 1024;

/**
 * Whether a worker can write the file. Every browser with an origin-private file system gives its
 * workers sync access handles (pages cannot see them, so there is nothing to test here but workers).
 */
function workerWritesFiles(): boolean {
  return typeof Worker === 'function';
}

/**
 * Replaces the file's content, creating the file (not its folder). The bytes go to a file
 * under a temporary name, which is then renamed onto the final one: a crash leaves the old file or
 * the new one under the final name, never an empty or a partial one. Browsers without a rename get
 * a writable stream on the final file, whose content appears whole on close. Browsers without a
 * writable stream write through a worker, the same way.
 */
export async function opfsWriteFile(path: string, content: FileContent): Promise<void> {
  const names = opfsNames(path);
  if (names.length === 0) throw new Error('The root is not a file');
  const parentNames = names.slice(0, -1);
  const name = names[names.length - 1];
  const folder = await opfsDirectory(parentNames, false);
  const temporaryName = partialFileName(name);
  const temporary = await folder.getFileHandle(temporaryName, { create: true });
  try {
    if (
      !opfsWriteOptions.useWritableStream ||
      typeof temporary.createWritable !== 'function' ||
      (partsLength(contentParts(content)) >= LARGE_FILE_BYTES && workerWritesFiles())
    ) {
      await writeThroughWorker(parentNames, name, temporaryName, content);
      return;
    }
    if (!opfsCanRename(temporary)) {
      await writeWhole(await folder.getFileHandle(name, { create: true }), content);
      await folder.removeEntry(temporaryName);
      return;
    }
    await writeWhole(temporary, content);
    await renameFile(temporary, folder, name);
  } catch (error) {
    // The final file is untouched; the temporary one goes (a crash leaves it to the start-up sweep).
    await folder
      .removeEntry(temporaryName)
      .catch((removeError: unknown) =>
        Log.debug('storage', 'No temporary file to remove after a failed write', removeError),
      );
    throw error;
  }
}

/**
 * Writes a file that nothing refers to yet under its own name, through the file write worker: no
 * temporary file and no rename (a crash may leave it empty; its caller refers to it only after
 * this), and the page's thread only hands the bytes over. Its folder must exist.
 */
export async function opfsWriteNewFile(path: string, bytes: Uint8Array): Promise<void> {
  const names = opfsNames(path);
  if (names.length === 0) throw new Error('The root is not a file');
  await writeThroughWorker(names.slice(0, -1), names[names.length - 1], '', bytes, true);
}

/**
 * Moves the file onto the target path, replacing a file there: a rename where the browser has one,
 * else a whole write of the target and then the removal of the source.
 */
export async function opfsMoveFile(fromPath: string, toPath: string): Promise<void> {
  const handle = await opfsFileHandle(fromPath);
  const targetNames = opfsNames(toPath);
  if (targetNames.length === 0) throw new Error('The root is not a file');
  if (opfsCanRename(handle)) {
    const folder = await opfsDirectory(targetNames.slice(0, -1), false);
    await renameFile(handle, folder, targetNames[targetNames.length - 1]);
    return;
  }
  await opfsWriteFile(toPath, await opfsReadFile(fromPath));
  await opfsDeleteFile(fromPath);
}

/**
 * Removes the temporary files that writes cut short by a crash left in the folders of the file
 * space: those last changed before `startedAt` (epoch milliseconds), so a write of this page that is
 * under way keeps its own. Run once the tab holds the database lock, so no other tab is writing.
 */
export async function opfsRemovePartialFiles(folderPaths: readonly string[], startedAt: number): Promise<number> {
  let removed = 0;
  for (const folderPath of folderPaths) {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await opfsDirectory(opfsNames(folderPath), false);
    } catch {
      continue; // A folder that does not exist holds nothing to remove.
    }
    for (const name of await opfsListFileNames(folder, true)) {
      if (!isPartialFileName(name)) continue;
      try {
        if ((await (await folder.getFileHandle(name)).getFile()).lastModified >= startedAt) continue;
        await folder.removeEntry(name);
        removed++;
      } catch (error) {
        Log.warn('storage', 'A temporary file left by a crash could not be removed', error);
      }
    }
  }
  return removed;
}

/** Tests turn the writable stream off to run the worker path in a browser that has both. */
export const opfsWriteOptions = { useWritableStream: true, useRename: true };

let fileWriteWorker: Worker | null = null;
let nextWriteId = 1;
const pendingWrites = new Map<
  number,
  { resolve: (read: FileReadOutcome[] | undefined) => void; reject: (error: Error) => void }
>();

function fileWorker(): Worker {
  if (fileWriteWorker === null) {
    const worker = new Worker(new URL('./file_write_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FileWriteResponse>) => {
      const response = event.data;
      const pending = pendingWrites.get(response.id);
      pendingWrites.delete(response.id);
      if (pending === undefined) return;
      if (response.ok) {
        pending.resolve(response.read);
      } else {
        const error = new Error(response.error.message);
        error.name = response.error.name;
        pending.reject(error);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error('The file writer could not be started');
      for (const pending of pendingWrites.values()) pending.reject(error);
      pendingWrites.clear();
      fileWriteWorker = null;
    };
    fileWriteWorker = worker;
  }
  return fileWriteWorker;
}

function writeThroughWorker(
  parentNames: string[],
  fileName: string,
  temporaryName: string,
  content: FileContent,
  inPlace = false,
): Promise<void> {
  const worker = fileWorker();
  // The worker gets bytes of its own (the caller's stay usable): the parts joined, or a copy of one.
  const parts = contentParts(content);
  const bytes = (parts.length === 1 ? parts[0].slice() : joinParts(parts)) as Uint8Array<ArrayBuffer>;
  const id = nextWriteId++;
  return new Promise((resolve, reject) => {
    pendingWrites.set(id, { resolve: () => resolve(), reject });
    const request: FileWriteRequest = {
      id,
      parentNames,
      fileName,
      temporaryName,
      useRename: opfsWriteOptions.useRename,
      bytes,
      inPlace,
    };
    worker.postMessage(request, [request.bytes.buffer]);
  });
}

/** Reads asked for in the same turn of the main queue, sent to the worker together. */
let readBatch: { names: string[]; resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }[] | null =
  null;

/**
 * The most reads in one request to the worker. Reads asked for together still all run at once; each
 * group is answered as soon as it is read, so the page takes the files in a few at a time rather than
 * all in one long task.
 */
const READS_PER_REQUEST = 32;

/**
 * From this many reads asked for together, the worker lists each folder once rather than looking
 * every file up: a listing costs less than a tenth of a lookup per file it names.
 */
const LISTED_READS_MIN = 64;

function sendReadBatch(): void {
  const all = readBatch ?? [];
  readBatch = null;
  const listFolders = all.length >= LISTED_READS_MIN;
  for (let start = 0; start < all.length; start += READS_PER_REQUEST) {
    sendReads(all.slice(start, start + READS_PER_REQUEST), listFolders);
  }
}

function sendReads(batch: NonNullable<typeof readBatch>, listFolders: boolean): void {
  const worker = fileWorker();
  const id = nextWriteId++;
  const failAll = (error: Error) => {
    for (const read of batch) read.reject(error);
  };
  pendingWrites.set(id, {
    resolve: (outcomes) => {
      if (outcomes === undefined || outcomes.length !== batch.length) {
        failAll(new Error('The file worker answered the reads wrongly'));
        return;
      }
      outcomes.forEach((outcome, index) => {
        if (outcome.ok) {
          batch[index].resolve(outcome.bytes);
        } else {
          const error = new Error(outcome.error.message);
          error.name = outcome.error.name;
          batch[index].reject(error);
        }
      });
    },
    reject: failAll,
  });
  const request: FileReadRequest = {
    id,
    reads: batch.map((read) => ({ parentNames: read.names.slice(0, -1), fileName: read.names[read.names.length - 1] })),
    listFolders,
  };
  worker.postMessage(request);
}

/**
 * The file's bytes, read by the file worker: for many small files in a row (an export's pictures),
 * whose reads would otherwise take the page's thread a large part of the time. The reads asked for
 * in one turn go to the worker together and come back in one message.
 */
export function opfsReadFileInWorker(path: string): Promise<Uint8Array> {
  const names = opfsNames(path);
  if (names.length === 0) return Promise.reject(new Error('The root is not a file'));
  return new Promise((resolve, reject) => {
    if (readBatch === null) {
      readBatch = [];
      queueMicrotask(sendReadBatch);
    }
    readBatch.push({ names, resolve, reject });
  });
}

/**
 * The file as the browser holds it: a blob read from storage only when something reads it, and
 * unreadable once the file is changed (a file that is never rewritten stays readable).
 */
export function opfsFile(path: string): Promise<File> {
  return withParent(path, false, async (parent, name) => (await parent.getFileHandle(name)).getFile());
}

export async function opfsReadFile(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await opfsFile(path)).arrayBuffer());
}

/**
 * Names of the regular files directly in the folder, in listing order; files being written (under
 * their temporary names) only when asked for.
 */
export async function opfsListFileNames(
  directory: FileSystemDirectoryHandle,
  withPartialFiles = false,
): Promise<string[]> {
  const names: string[] = [];
  for await (const [name, handle] of (directory as unknown as AsyncIterableDirectory).entries()) {
    if (handle.kind === 'file' && (withPartialFiles || !isPartialFileName(name))) names.push(name);
  }
  return names;
}
