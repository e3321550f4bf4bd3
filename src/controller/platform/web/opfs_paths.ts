import { splitAbsolutePath } from '../shared/virtual_path';
import type { FileWriteRequest, FileWriteResponse } from './file_write_protocol';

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

/** The folder at the names, from the OPFS root; creates missing folders when asked to. */
export async function opfsDirectory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/** The folder holding the path's file and the file's name. The path must name a file, not the root. */
export async function opfsParentAndName(
  path: string,
  createParents: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const names = opfsNames(path);
  if (names.length === 0) throw new Error('The root is not a file');
  const parent = await opfsDirectory(names.slice(0, -1), createParents);
  return { parent, name: names[names.length - 1] };
}

export async function opfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  const { parent, name } = await opfsParentAndName(path, false);
  return parent.getFileHandle(name);
}

/**
 * Replaces the file's content (creating the file, not its folder). With a writable stream the new
 * content appears whole on close; browsers without one write through a worker.
 */
export async function opfsWriteFile(path: string, bytes: Uint8Array): Promise<void> {
  const { parent, name } = await opfsParentAndName(path, false);
  const handle = await parent.getFileHandle(name, { create: true });
  if (!opfsWriteOptions.useWritableStream || typeof handle.createWritable !== 'function') {
    await writeThroughWorker(opfsNames(path).slice(0, -1), name, bytes);
    return;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

/** Tests turn the writable stream off to run the worker path in a browser that has both. */
export const opfsWriteOptions = { useWritableStream: true };

let fileWriteWorker: Worker | null = null;
let nextWriteId = 1;
const pendingWrites = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

function writeThroughWorker(parentNames: string[], fileName: string, bytes: Uint8Array): Promise<void> {
  if (fileWriteWorker === null) {
    const worker = new Worker(new URL('./file_write_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FileWriteResponse>) => {
      const response = event.data;
      const pending = pendingWrites.get(response.id);
      pendingWrites.delete(response.id);
      if (pending === undefined) return;
      if (response.ok) {
        pending.resolve();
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
  const id = nextWriteId++;
  const worker = fileWriteWorker;
  return new Promise((resolve, reject) => {
    pendingWrites.set(id, { resolve, reject });
    const request: FileWriteRequest = { id, parentNames, fileName, bytes: bytes.slice() };
    worker.postMessage(request, [request.bytes.buffer]);
  });
}

export async function opfsReadFile(path: string): Promise<Uint8Array> {
  const file = await (await opfsFileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** Names of the regular files directly in the folder, in listing order. */
export async function opfsListFileNames(directory: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const [name, handle] of (directory as unknown as AsyncIterableDirectory).entries()) {
    if (handle.kind === 'file') names.push(name);
  }
  return names;
}
