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
