/// <reference lib="webworker" />
import type { FileWriteRequest, FileWriteResponse } from './file_write_protocol';

/**
 * Writes OPFS files through sync access handles, for browsers whose pages cannot open a writable
 * stream on an OPFS file (Safari before 26). Writes run one at a time: an access handle is exclusive.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
let previous: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<FileWriteRequest>) => {
  const request = event.data;
  previous = previous.then(() => write(request));
};

interface MovableFileHandle {
  move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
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

/**
 * The bytes go to the temporary file (made empty by the page), which is then renamed onto the final
 * name, so a crash leaves the old or the new file there. Without a rename the final file is written
 * in place and the temporary one removed.
 */
async function write(request: FileWriteRequest): Promise<void> {
  let response: FileWriteResponse;
  try {
    let directory = await navigator.storage.getDirectory();
    for (const name of request.parentNames) directory = await directory.getDirectoryHandle(name);
    const temporary = await directory.getFileHandle(request.temporaryName, { create: true });
    const move = (temporary as MovableFileHandle).move;
    if (request.useRename && typeof move === 'function') {
      await writeWhole(temporary, request.bytes);
      await move.call(temporary, directory, request.fileName);
    } else {
      await writeWhole(await directory.getFileHandle(request.fileName, { create: true }), request.bytes);
      await directory.removeEntry(request.temporaryName);
    }
    response = { id: request.id, ok: true };
  } catch (error) {
    const described = error instanceof Error ? error : new Error(String(error));
    response = { id: request.id, ok: false, error: { name: described.name, message: described.message } };
  }
  scope.postMessage(response);
}
