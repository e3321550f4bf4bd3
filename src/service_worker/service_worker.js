// Nobrin's service worker: starts the app offline from the precached build, moves to a new build only
// when the page asks (so one page never mixes two builds), and receives files shared to the app.

// The build replaces this with { version, files }; served unbuilt (dev server) it is undefined.
const BUILD = self.__NOBRIN_BUILD__ ?? { version: 'dev', files: [] };

const CACHE_PREFIX = 'nobrin-app-';
const CACHE_NAME = `${CACHE_PREFIX}${BUILD.version}`;
const SHARE_TARGET_PATH = '/share-target';
const INBOX_DIRECTORY = 'inbox';

self.addEventListener('install', (event) => {
  // All or nothing: a build missing one file is not installed, the running one stays.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll(BUILD.files.map((url) => new Request(url, { cache: 'reload' })));
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'nobrin_skip_waiting') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET' || BUILD.files.length === 0) return;
  const isAppPage = url.pathname === '/' || url.pathname === '/index.html' || url.pathname === SHARE_TARGET_PATH;
  if (request.mode === 'navigate' && isAppPage) {
    event.respondWith(fromCache('/', request));
    return;
  }
  if (BUILD.files.includes(url.pathname)) event.respondWith(fromCache(url.pathname, request));
});

/** The precached copy, else the network (a cache lost to storage pressure must not break the app). */
async function fromCache(path, request) {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(path);
  return cached ?? fetch(request);
}

/**
 * Writes the shared files into the inbox, then opens the app, which offers to import them. A share
 * that cannot be read leaves nothing behind; the app opens as usual.
 */
async function receiveShare(request) {
  let received = 0;
  try {
    const form = await request.formData();
    for (const value of form.getAll('files')) {
      if (typeof value === 'string') continue;
      await writeToInbox(value);
      received++;
    }
  } catch {
    // Nothing to import; the app still opens.
  }
  if (received > 0) {
    // An app window that is already open imports at once; a new one checks the inbox when it starts.
    for (const client of await self.clients.matchAll({ type: 'window' })) {
      client.postMessage({ type: 'nobrin_inbox_changed' });
    }
  }
  return Response.redirect('/', 303);
}

async function writeToInbox(file) {
  const root = await navigator.storage.getDirectory();
  const inbox = await root.getDirectoryHandle(INBOX_DIRECTORY, { create: true });
  const name = inboxFileName(file.name);
  const handle = await inbox.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(file);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    await inbox.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

/** Same scheme as the app's inbox: arrival time, random part, the file's own name made safe. */
function inboxFileName(originalName) {
  const time = String(Date.now()).padStart(15, '0');
  const random = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  let safe = String(originalName || '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, '_');
  safe = safe.slice(-80).replace(/^[.]+/, '');
  return `${time}_${random}_${safe || 'file'}`;
}
