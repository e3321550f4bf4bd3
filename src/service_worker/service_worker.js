// Nobrin's service worker: starts the app offline from the precached build, moves to a new build only
// when the page asks (so one page never mixes two builds), and receives files shared to the app.

// The build replaces this with { version, files }; served unbuilt (dev server) it is undefined.
const BUILD = self.__NOBRIN_BUILD__ ?? { version: 'dev', files: [] };

const CACHE_PREFIX = 'nobrin-app-';
const CACHE_NAME = `${CACHE_PREFIX}${BUILD.version}`;
const SHARE_TARGET_PATH = '/share-target';
const INBOX_DIRECTORY = 'inbox';

// Build files whose name carries a hash of their content: the same name is always the same bytes.
const HASHED_FILE = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

self.addEventListener('install', (event) => {
  // All or nothing: a build missing one file is not installed, the running one stays.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      const earlier = (await caches.keys()).filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME);
      const responses = await Promise.all(BUILD.files.map((url) => responseFor(url, earlier)));
      // Stored only once every file has arrived, so a failed install leaves no half-filled cache in use.
      await Promise.all(BUILD.files.map((url, index) => cache.put(url, responses[index])));
    })(),
  );
});

/**
 * One file of the new build, taken where it already is: a hashed file from an earlier build's cache
 * or from the browser's HTTP cache (the page that registered this worker has just loaded most of
 * them); any other file (the page, the manifest, the icons) is checked with the server, so it is
 * never an older copy.
 */
async function responseFor(url, earlierCaches) {
  const hashed = HASHED_FILE.test(url);
  if (hashed) {
    for (const name of earlierCaches) {
      const kept = await (await caches.open(name)).match(url);
      if (kept !== undefined) return kept;
    }
  }
  const response = await fetch(new Request(url, { cache: hashed ? 'force-cache' : 'no-cache' }));
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response;
}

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
