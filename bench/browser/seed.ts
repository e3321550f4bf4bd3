// Bench-only page: stores a generated book through the app's own storage worker and file family
// before the app is opened, so start-up, search, scrolling and export see real stored contacts.
import { ContactsStorageManagerWeb } from '../../src/platform/web/contacts_storage_manager.web';
import { FilesManagerWeb } from '../../src/platform/web/files_manager.web';

interface SeedRequest {
  rowsUrl: string;
  picturesUrl: string | null;
}

async function seed(request: SeedRequest): Promise<{ rows: number; pictures: number }> {
  const response = await fetch(request.rowsUrl);
  if (!response.ok) throw new Error(`rows: HTTP ${response.status}`);
  const text = await response.text();
  const rows = text.split('\n').filter((line) => line.length > 0);
  // A server's fallback page must never be stored as contacts.
  if (rows.length > 0 && !rows[0].startsWith('{')) throw new Error('rows: the answer is not contact rows');
  const storage = new ContactsStorageManagerWeb();
  await storage.replaceAllContacts(rows.map((json) => ({ json })));
  let pictures = 0;
  if (request.picturesUrl) {
    const files = new FilesManagerWeb();
    const list = (await (await fetch(request.picturesUrl)).json()) as { path: string; base64: string }[];
    for (const picture of list) {
      const bytes = Uint8Array.from(atob(picture.base64), (c) => c.charCodeAt(0));
      // Creating the file first makes its folder, which a fresh profile does not have yet.
      const file = await files.createFileEntityAbsPath(picture.path).create();
      if (await file.writeAsUint8List(bytes)) pictures++;
    }
    if (pictures !== list.length) throw new Error(`stored ${pictures} pictures of ${list.length}`);
  }
  const stored = (await storage.readAllContacts()).length;
  if (stored !== rows.length) throw new Error(`stored ${stored} rows of ${rows.length}`);
  return { rows: stored, pictures };
}

/** Removes everything the app keeps in this origin's OPFS (database pool and files). */
async function clearAll(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
  localStorage.clear();
}

Object.assign(window, { nobrinBenchSeed: seed, nobrinBenchClear: clearAll });
document.getElementById('status')!.textContent = 'ready';

/** Floor of start-up: one plain query over every row in a worker, then `JSON.parse` of each text. */
async function floorRows(): Promise<{ queryMs: number; parseMs: number; rows: number }> {
  const worker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
  try {
    const answer = await new Promise<{ ok: boolean; queryMs: number; texts: string[]; message?: string }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage('read');
    });
    if (!answer.ok) throw new Error(`floor read: ${answer.message}`);
    const start = performance.now();
    let parsed = 0;
    for (const text of answer.texts) if (JSON.parse(text)) parsed++;
    const parseMs = performance.now() - start;
    return { queryMs: answer.queryMs, parseMs, rows: parsed };
  } finally {
    worker.terminate();
  }
}

/** Floor of import and export: one OPFS write of the file's bytes; with `seal`, bare AES-CBC on them too. */
async function floorWrite(request: { url: string; seal: boolean }): Promise<{ writeMs: number; cryptoMs: number }> {
  const bytes = new Uint8Array(await (await fetch(request.url)).arrayBuffer());
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('bench_floor_write.vcf', { create: true });
  const start = performance.now();
  const writable = await handle.createWritable();
  await writable.write(bytes);
  await writable.close();
  const writeMs = performance.now() - start;
  await root.removeEntry('bench_floor_write.vcf');
  let cryptoMs = 0;
  if (request.seal) {
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), { name: 'AES-CBC' }, false, ['encrypt']);
    const cryptoStart = performance.now();
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, bytes);
    cryptoMs = performance.now() - cryptoStart;
  }
  return { writeMs, cryptoMs };
}

/** Floor of a search keystroke: an `indexOf` scan over every contact's normalized search text. */
async function floorScan(request: { url: string; queries: string[] }): Promise<{ scanMs: number[]; texts: number }> {
  const texts = (await (await fetch(request.url)).json()) as string[];
  const scanMs: number[] = [];
  for (const query of request.queries) {
    const start = performance.now();
    let found = 0;
    for (const text of texts) if (text.indexOf(query) !== -1) found++;
    scanMs.push(performance.now() - start);
    if (found < 0) throw new Error('unreachable');
  }
  return { scanMs, texts: texts.length };
}

Object.assign(window, {
  nobrinBenchFloorRows: floorRows,
  nobrinBenchFloorWrite: floorWrite,
  nobrinBenchFloorScan: floorScan,
});
