/*
 * Drives the built app in a phone-sized touch browser to check how it behaves as an installed app:
 * its manifest, starting offline, files that reach it from outside, and the change to a new build.
 * The import tests bring a vCard in by sharing, launching or dropping, then answer the same
 * question and check the resulting list. The offline and sharing tests first wait until a service
 * worker controls the page, because only then can it answer for the network. The update tests run
 * against a private server whose worker script can be swapped, and use a marker on the window to
 * tell whether the page has reloaded.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { card, openApp, PHONE, rowNames, SHOTS } from './files_helpers';
import { expect, test } from './support/test';

test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

/** Waits until the service worker controls the page (it claims the page on its first install). */
async function waitForServiceWorker(page: Page): Promise<void> {
  // An active worker does not yet control the page, so `ready` alone is not enough. The controller
  // is checked first because a page that is already controlled may see no further
  // `controllerchange`, and the wait would never end. Nothing is awaited between the check and the
  // listener, so the event cannot slip through between them.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/**
 * Expects `names` in the order the list shows them, not the order of the cards in the file: the
 * drop test sends Dora before Dan and expects Dan first.
 */
async function answerYesAndSee(page: Page, names: string[]): Promise<void> {
  const question = page.getByTestId('dialog-yes-no');
  await expect(question).toContainText("Do you want to import the file's content?");
  await question.getByTestId('dialog-yes').click();
  // The count is retried until the rows have arrived, while the names below are compared from a
  // single read. Without this wait that read could meet a list that is still filling.
  await expect(page.getByTestId('contact-row')).toHaveCount(names.length);
  expect(await rowNames(page)).toEqual(names);
}

/** The cache holds every file the service worker `script` lists, the chunks of the pages opened later included. */
async function expectCacheHoldsBuild(page: Page, cacheName: string, script: string): Promise<void> {
  // Takes the array after `"files":` up to the first closing bracket, so a listed name must not
  // contain one. A script without the list gives an empty array, which the settings chunk check at
  // the end turns into a failure.
  const build = JSON.parse(/"files":(\[[^\]]*\])/.exec(script)?.[1] ?? '[]') as string[];
  const stored = await page.evaluate(async (name) => {
    // `caches.open` creates a cache that does not exist, so a wrong name shows up as an empty list
    // in the comparison and not as an error here.
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, cacheName);
  // Order does not matter, so both sides are sorted. Comparing whole lists means a leftover entry
  // fails just as a missing one does.
  expect(stored.sort()).toEqual([...build].sort());
  expect(build.some((file) => /\/assets\/settings_page-.+\.js$/.test(file))).toBe(true);
}

test('the manifest names the app, its icons, the share target and the file handler', async ({ page, request }) => {
  await openApp(page, 'android');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  // Only the fields named here are compared; the manifest may hold more.
  expect(manifest).toMatchObject({
    name: 'Nobrin',
    short_name: 'Nobrin',
    theme_color: '#2E7D32',
    start_url: '/',
    display: 'standalone',
    share_target: { action: '/share-target', method: 'POST', enctype: 'multipart/form-data' },
  });
  expect(manifest.share_target.params.files[0].accept).toContain('.vcf');
  expect(manifest.file_handlers[0].accept['text/vcard']).toContain('.vcf');
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const answer = await request.get(icon.src);
    expect(answer.status(), icon.src).toBe(200);
    // The part after a plus sign is dropped before comparing: `image/svg+xml` is looked up as
    // `image/svg`, while `image/png` stays whole.
    expect(answer.headers()['content-type']).toContain(icon.type.split('+')[0]);
  }
  // The purposes are compared as whole strings, so one icon must have exactly `maskable`; a
  // combined value such as `any maskable` would not count.
  expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose)).toContain('maskable');
});

test('the app starts offline after a first visit', async ({ page, context }) => {
  await openApp(page, 'android');
  // Going offline before the worker is in control would make the reload below fail, as nothing
  // could answer it.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('list-placeholder')).toBeVisible();
  // The database worker and its wasm came from the cache too: adding a contact works offline.
  await page.getByTestId('add-contact').click();
  await page.getByTestId('first-name-field').locator('input').fill('Offline Olga');
  await page.getByTestId('edit-save').click();
  await expect(page.getByTestId('row-name')).toHaveText(['Offline Olga']);
  await context.setOffline(false);
});

test('pages whose code is fetched apart from the first screen open offline after a first visit', async ({
  page,
  context,
}) => {
  await openApp(page, 'android');
  await page.getByTestId('add-contact').click();
  await page.getByTestId('first-name-field').locator('input').fill('Lazy Lena');
  await page.getByTestId('edit-save').click();
  await expect(page.getByTestId('row-name')).toHaveText(['Lazy Lena']);
  await waitForServiceWorker(page);
  await context.setOffline(true);
  // After the reload nothing of the app is in the page's memory: each page's code comes from the offline copy.
  await page.reload();
  const offline = page;
  await offline.getByTestId('contact-row').first().click();
  await expect(offline.getByTestId('details-name')).toHaveText('Lazy Lena');
  await offline.goBack();
  await offline.getByTestId('drawer-button').click();
  await offline.getByTestId('drawer-settings').click();
  await expect(offline.getByTestId('settings-page').getByTestId('page-title')).toHaveText('Settings');
  await expect(offline.getByTestId('part-load-failed')).toHaveCount(0);
  // The offline copy of the database engine keeps the type that lets it compile while it streams in.
  const engine = await offline.evaluate(async () => {
    // Looks only in the first cache, so it relies on the app's files being there.
    const [name] = await caches.keys();
    const stored = (await (await caches.open(name)).keys()).map((request) => request.url);
    const url = stored.find((address) => address.endsWith('.wasm'));
    if (url === undefined) throw new Error('the database engine is not in the offline copy');
    // `compileStreaming` rejects a response whose type is not `application/wasm`. With the network
    // off, success therefore shows that the stored copy kept its content type.
    const compiled = await WebAssembly.compileStreaming(fetch(url));
    return WebAssembly.Module.exports(compiled).length;
  });
  expect(engine).toBeGreaterThan(100);
  await context.setOffline(false);
});

test('a file shared to the app through the share target is imported after the question', async ({ page }) => {
  await openApp(page, 'android');
  // The POST below is an ordinary navigation, so without a controlling worker it would go to the
  // network instead.
  await waitForServiceWorker(page);
  // What the system share sheet does: a multipart POST navigation to the share target.
  await page.evaluate((text) => {
    const form = document.createElement('form');
    form.action = '/share-target';
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    // A file input accepts only a `FileList`, which has no constructor; a `DataTransfer` is the
    // way for a script to get one.
    const files = new DataTransfer();
    files.items.add(new File([text], 'shared contact.vcf', { type: 'text/vcard' }));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, card('Shared Sue'));
  await page.waitForURL((url) => url.pathname === '/');
  await answerYesAndSee(page, ['Shared Sue']);
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
  // The inbox is empty afterwards: a restart offers nothing.
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // A check for absence passes at once, so the pause gives a late question time to appear.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
});

test('a file opened with the installed app (file handling) is imported after the question', async ({ page }) => {
  // Runs before the page's own scripts, so the app finds the replaced queue whenever it looks for
  // it.
  await page.addInitScript((text) => {
    // What Chromium hands an installed app that was launched with a file (the built-in queue is
    // replaced, as a page cannot enqueue launches itself).
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        // Hands over the launch as soon as a consumer is set, the way a real queue delivers a
        // launch that came before the app was ready.
        setConsumer(consumer: (params: unknown) => void) {
          consumer({
            files: [{ kind: 'file', getFile: async () => new File([text], 'opened.vcf', { type: 'text/vcard' }) }],
          });
        },
      },
    });
  }, card('Opened Otto'));
  await page.goto('/?platform=linux');
  await answerYesAndSee(page, ['Opened Otto']);
});

test('a file dropped onto the window is imported after the question', async ({ page }) => {
  await openApp(page, 'linux');
  await page.evaluate((text) => {
    const files = new DataTransfer();
    files.items.add(new File([text], 'dropped.vcf', { type: 'text/vcard' }));
    const over = new DragEvent('dragover', { dataTransfer: files, bubbles: true, cancelable: true });
    document.body.dispatchEvent(over);
    // In a real drag the browser sends `drop` only if `dragover` was cancelled. Dispatched events
    // skip that rule, so the test has to check it here.
    if (!over.defaultPrevented) throw new Error('The page does not accept the drag');
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true }));
  }, card('Dropped Dora') + card('Dropped Dan'));
  await answerYesAndSee(page, ['Dropped Dan', 'Dropped Dora']);
  await page.waitForTimeout(300); // dialogs fade in
  await page.screenshot({ path: `${SHOTS}/dropped_imported.png` });
});

test('a photo dropped onto the window is taken but not offered for import', async ({ page }) => {
  await openApp(page, 'linux');
  const taken = await page.evaluate(() => {
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'photo.jpg', { type: 'image/jpeg' }));
    const drop = new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true });
    document.body.dispatchEvent(drop);
    return drop.defaultPrevented;
  });
  // Taken, so the browser does not navigate to the photo; no import question follows.
  expect(taken).toBe(true);
  await page.waitForTimeout(500);
  // Matches every test id that starts with `dialog-`, so an error or loading dialog would fail the
  // test too, not just the import question.
  await expect(page.locator('[data-testid^="dialog-"]')).toHaveCount(0);
  expect(page.url()).toContain('/?platform=linux');
});

/**
 * Serves the built app on a port of its own, with a service worker script the test can replace, so
 * a "new deployment" here cannot reach the pages of other tests.
 */
async function startDeployment(): Promise<{ origin: string; deploy(body: string): void; close(): Promise<void> }> {
  // The folder is chosen by port: without `E2E_PORT` it is `dist-e2e-4179` under the working
  // directory.
  const root = join(process.cwd(), `dist-e2e-${process.env.E2E_PORT ?? 4179}`);
  let serviceWorker = await readFile(join(root, 'sw.js'), 'utf8');
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.wasm': 'application/wasm',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.webmanifest': 'application/manifest+json',
    '.json': 'application/json',
  };
  const server = createServer(async (request, response) => {
    // The request carries only a path, so a dummy base is needed to parse it. The query is
    // dropped: `/?platform=android` becomes `/` and is served as `index.html`.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/sw.js') {
      // `no-cache` makes the browser ask the server again, so an update check sees what was last
      // deployed.
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' });
      response.end(serviceWorker);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    // A path that cannot be read is answered with 404 and not with `index.html`, so a missing
    // chunk stays visible as an error.
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens. A
  // different port is a different origin, with its own worker, caches and storage.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Takes effect at the next request for `/sw.js`; the other files stay as they were built.
    deploy(body: string) {
      serviceWorker = body;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('a new build takes over once installed, and the open page reloads onto it', async ({ page }) => {
  const deployment = await startDeployment();
  try {
    await page.goto(`${deployment.origin}/?platform=android`);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await waitForServiceWorker(page);
    const [firstCache] = await page.evaluate(() => caches.keys());
    const script = await (await page.request.get(`${deployment.origin}/sw.js`)).text();
    // Version `3fa2` becomes `3fa2next`. The changed bytes are what make the browser install the
    // script as a new worker; the file list stays the same.
    deployment.deploy(script.replace(/"version":"([0-9a-f]+)"/, '"version":"$1next"'));
    // The marker lives only in this document's window, so it disappears exactly when the page is
    // loaded anew.
    await page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(() => !(window as unknown as { marker?: boolean }).marker, null, { timeout: 20_000 });
    await expect(page.getByTestId('home-page')).toBeVisible();
    // The cache name ends with the version, so the new name is the old one plus `next`. The exact
    // match also proves that the old cache was deleted.
    expect(await page.evaluate(() => caches.keys())).toEqual([`${firstCache}next`]);
    // The old script can be used here because only its version was changed, not its list of files.
    await expectCacheHoldsBuild(page, `${firstCache}next`, script);
  } finally {
    await deployment.close();
  }
});

test('a new build waits while a page is open over the home page, then takes over', async ({ page }) => {
  const deployment = await startDeployment();
  try {
    await page.goto(`${deployment.origin}/?platform=android`);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await waitForServiceWorker(page);
    const [firstCache] = await page.evaluate(() => caches.keys());
    // The edit form of a new contact is open, with something typed into it.
    await page.getByTestId('add-contact').click();
    await page.getByTestId('first-name-field').locator('input').fill('Half typed');
    const script = await (await page.request.get(`${deployment.origin}/sw.js`)).text();
    deployment.deploy(script.replace(/"version":"([0-9a-f]+)"/, '"version":"$1next"'));
    await page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // Once a worker is waiting, the new build is installed and held back, so the quiet period
    // below does not pass merely because the download was slow.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null, null, {
      timeout: 20_000,
    });
    // Several retry rounds pass without a reload; the running build keeps its own cache meanwhile.
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    await expect(page.getByTestId('first-name-field').locator('input')).toHaveValue('Half typed');
    // Checks for containment, as the waiting build may already have its own cache beside this one.
    expect(await page.evaluate(() => caches.keys())).toContain(firstCache);

    // Leaving the form (and its typing) frees the page, and the new build takes over.
    await page.goBack();
    await page.getByTestId('dialog-yes-no').getByTestId('dialog-yes').click();
    await page.waitForFunction(() => !(window as unknown as { marker?: boolean }).marker, null, { timeout: 20_000 });
    await expect(page.getByTestId('home-page')).toBeVisible();
    expect(await page.evaluate(() => caches.keys())).toEqual([`${firstCache}next`]);
    await expectCacheHoldsBuild(page, `${firstCache}next`, script);
  } finally {
    await deployment.close();
  }
});
