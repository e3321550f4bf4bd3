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

async function write(request: FileWriteRequest): Promise<void> {
  let response: FileWriteResponse;
  try {
    let directory = await navigator.storage.getDirectory();
    for (const name of request.parentNames) directory = await directory.getDirectoryHandle(name);
    const handle = await directory.getFileHandle(request.fileName, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(request.bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    response = { id: request.id, ok: true };
  } catch (error) {
    const described = error instanceof Error ? error : new Error(String(error));
    response = { id: request.id, ok: false, error: { name: described.name, message: described.message } };
  }
  scope.postMessage(response);
}
