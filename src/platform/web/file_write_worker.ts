/// <reference lib="webworker" />
import type {
  FileReadOutcome,
  FileReadRequest,
  FileWorkerRequest,
  FileWriteRequest,
  FileWriteResponse,
} from './file_write_protocol';

/**
 * Writes OPFS files off the page's thread: for browsers whose pages cannot open a writable stream on
 * an OPFS file (Safari before 26), every write, through sync access handles, one at a time (an
 * access handle is exclusive); and in every browser the new files of an import (its pictures), many
 * at once, each under its own name, and the files an export reads (its pictures), many at once.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
let previous: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<FileWorkerRequest>) => {
  const request = event.data;
  // New files are distinct files nobody else opens, and reads take no lock: neither waits for the
  // writes before it.
  if ('reads' in request) void answerRead(request);
  else if (request.inPlace) void answer(request);
  else previous = previous.then(() => answer(request));
};

/**
 * The file handles of folders listed for reads asked for together, by the folder names joined with
 * "/"; shared by those reads and dropped once none of them is under way, so a later read never works
 * from an old listing. A file missing from a listing is looked up by name; one removed since fails
 * to read and is looked up afresh.
 */
const listings = new Map<string, Promise<Map<string, FileSystemFileHandle>>>();
let listedReadsUnderWay = 0;

function listingOf(parentNames: readonly string[], directory: FileSystemDirectoryHandle) {
  const key = parentNames.join('/');
  let listing = listings.get(key);
  if (listing === undefined) {
    listing = (async () => {
      const handles = new Map<string, FileSystemFileHandle>();
      try {
        const entries = (directory as unknown as AsyncIterableDirectory).entries();
        for await (const [name, handle] of entries) {
          if (handle.kind === 'file') handles.set(name, handle as FileSystemFileHandle);
        }
      } catch {
        // Without a listing, or with part of one, each file missing from it is looked up by name.
      }
      return handles;
    })();
    listings.set(key, listing);
  }
  return listing;
}

interface AsyncIterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

async function readOne(parentNames: string[], fileName: string, listed: boolean): Promise<FileReadOutcome> {
  const read = async (fresh: boolean) => {
    const directory = await directoryAt(parentNames, fresh);
    const known = listed && !fresh ? (await listingOf(parentNames, directory)).get(fileName) : undefined;
    const file = await (known ?? (await directory.getFileHandle(fileName))).getFile();
    return new Uint8Array(await file.arrayBuffer());
  };
  try {
    try {
      return { ok: true, bytes: await read(false) };
    } catch {
      // A remembered folder may be stale: found afresh, a real failure (no such file) is passed on.
      return { ok: true, bytes: await read(true) };
    }
  } catch (error) {
    const described = error instanceof Error ? error : new Error(String(error));
    return { ok: false, error: { name: described.name, message: described.message } };
  }
}

/** The files at once, answered together: one message for many small files costs the page little. */
async function answerRead(request: FileReadRequest): Promise<void> {
  const listed = request.listFolders === true;
  if (listed) listedReadsUnderWay++;
  let outcomes: FileReadOutcome[];
  try {
    outcomes = await Promise.all(request.reads.map((read) => readOne(read.parentNames, read.fileName, listed)));
  } finally {
    if (listed && --listedReadsUnderWay === 0) listings.clear();
  }
  const transfer = outcomes.flatMap((outcome) => (outcome.ok ? [outcome.bytes.buffer] : []));
  scope.postMessage({ id: request.id, ok: true, read: outcomes } satisfies FileWriteResponse, transfer);
}

interface MovableFileHandle {
  move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
}

/** `createWritable`, which workers of every browser with OPFS streams have (and the DOM types may not name). */
interface WritableFileHandle {
  createWritable?: () => Promise<FileSystemWritableFileStream>;
}

function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  return handle.createSyncAccessHandle().then((access) => {
    try {
      access.truncate(0);
      const written = access.write(bytes, { at: 0 });
      if (written !== bytes.length) throw new Error(`Short write: ${written} of ${bytes.length} bytes`);
      access.flush();
    } finally {
      access.close();
    }
  });
}

/** A writable stream where there is one (its content appears whole on close), else an access handle. */
async function writeNew(handle: FileSystemFileHandle, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const createWritable = (handle as WritableFileHandle).createWritable;
  if (typeof createWritable !== 'function') return writeWhole(handle, bytes);
  const writable = await createWritable.call(handle);
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {}); // the write's own failure is passed on; a failed abort adds nothing
    throw error;
  }
}

/**
 * Folder handles found before, by their names joined with "/": an import writes hundreds of files
 * into one folder, and walking to it from the root costs a round trip per level each time. A folder
 * can vanish meanwhile (site data cleared), so a write that fails on a remembered handle is tried once
 * more on handles found afresh.
 */
const knownDirectories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directoryAt(names: readonly string[], fresh: boolean): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const known = fresh ? undefined : knownDirectories.get(key);
  if (known !== undefined) return known;
  const found = (async () => {
    let directory = await navigator.storage.getDirectory();
    for (const name of names) directory = await directory.getDirectoryHandle(name);
    return directory;
  })();
  knownDirectories.set(key, found);
  found.catch(() => {
    if (knownDirectories.get(key) === found) knownDirectories.delete(key);
  });
  return found;
}

/**
 * The bytes go to the temporary file (made empty by the page), which is then renamed onto the final
 * name, so a crash leaves the old or the new file there. Without a rename the final file is written
 * in place and the temporary one removed. A new file is written in place.
 */
async function write(request: FileWriteRequest, directory: FileSystemDirectoryHandle): Promise<void> {
  if (request.inPlace) {
    await writeNew(await directory.getFileHandle(request.fileName, { create: true }), request.bytes);
    return;
  }
  const temporary = await directory.getFileHandle(request.temporaryName, { create: true });
  const move = (temporary as MovableFileHandle).move;
  if (request.useRename && typeof move === 'function') {
    await writeWhole(temporary, request.bytes);
    await move.call(temporary, directory, request.fileName);
  } else {
    await writeWhole(await directory.getFileHandle(request.fileName, { create: true }), request.bytes);
    await directory.removeEntry(request.temporaryName);
  }
}

async function answer(request: FileWriteRequest): Promise<void> {
  let response: FileWriteResponse;
  try {
    try {
      await write(request, await directoryAt(request.parentNames, false));
    } catch {
      // A remembered folder may be stale: found afresh, a real failure is passed on.
      await write(request, await directoryAt(request.parentNames, true));
    }
    response = { id: request.id, ok: true };
  } catch (error) {
    const described = error instanceof Error ? error : new Error(String(error));
    response = { id: request.id, ok: false, error: { name: described.name, message: described.message } };
  }
  scope.postMessage(response);
}
