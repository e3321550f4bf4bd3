/*
 * Drives the app through its first loads in a real browser and checks what stands on screen while
 * something is still missing: scripts, the database engine or the code of a single page.
 * Playwright routes hold or refuse the matching requests, and a promise or flag in the test's
 * closure decides when they go through. A route must be registered before the navigation whose
 * requests it is to catch. Tests that build their own browser context also close it.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Route } from '@playwright/test';
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, PHONE } from './ui_helpers';

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`the first visit on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('the app bar and a skeleton list show before any script has run', async ({ browser }) => {
      // Scripting is a setting of the whole context, so this test builds one with it off. What the
      // page shows then comes from the served HTML and CSS alone.
      const context = await browser.newContext({
        viewport: device.viewport,
        hasTouch: device.hasTouch,
        isMobile: device.isMobile,
        javaScriptEnabled: false,
      });
      const page = await context.newPage();
      await page.goto(`/?platform=${device.platform}`);
      const frame = page.getByTestId('first-frame');
      await expect(frame.getByRole('heading', { level: 1 })).toHaveText('Nobrin');
      await expect(frame.locator('header')).toHaveCSS('background-color', 'rgb(46, 125, 50)');
      const rows = frame.locator('.nobrin-first-row');
      expect(await rows.count()).toBeGreaterThan(4);
      await expect(rows.first()).toBeVisible();
      // The box is null when the header is not rendered; the optional chaining below turns that
      // into undefined, which fails both comparisons instead of throwing.
      const bar = await frame.locator('header').boundingBox();
      expect(bar?.height).toBe(56);
      // On a desktop the list keeps the width it will have beside the details.
      expect(bar?.width).toBe(device.isDesktop ? 380 : device.viewport.width);
      await context.close();
    });

    test('the frame stays until the scripts arrive, then the app takes its place', async ({ page }) => {
      const held: Route[] = [];
      // The no-op only satisfies the compiler. A promise runs its executor at once, so `release`
      // is the real resolver before the route below is registered.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Every script waits on the same promise, so one `release()` lets all of them go on, and
      // scripts asked for later pass without delay because the promise is already resolved.
      await page.route('**/assets/*.js', async (route) => {
        held.push(route);
        await released;
        await route.continue();
      });
      // By default `goto` waits for the load event, which the held scripts can keep from firing,
      // while `release()` is only called further down. Returning at the commit of the navigation
      // avoids that deadlock.
      await page.goto(`/?platform=${device.platform}`, { waitUntil: 'commit' });
      // Proves that a script has been asked for and is being held before the frame is looked at;
      // otherwise the next checks could pass merely because they ran early.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await expect(page.getByTestId('first-frame')).toBeVisible();
      await expect(page.getByTestId('home-page')).toHaveCount(0);
      release();
      await expect(page.getByTestId('home-page')).toBeVisible();
      // A count of zero asks for the frame to be gone from the document, not just covered by the
      // app.
      await expect(page.getByTestId('first-frame')).toHaveCount(0);
    });
  });
}

test('the service worker installs from what the page has loaded: no build file is downloaded twice', async ({
  browser,
}) => {
  // The build is read from a folder named after the port, `dist-e2e-4179` under the working
  // directory when E2E_PORT is unset, so it must exist before the test runs.
  const root = join(process.cwd(), `dist-e2e-${process.env.E2E_PORT ?? 4179}`);
  // Downloads are counted by path without the query, so `/?platform=android` counts as `/`.
  const served = new Map<string, number>();
  let bytes = 0;
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.wasm': 'application/wasm',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.webmanifest': 'application/manifest+json',
  };
  // Served as a plain static host does: no caching headers at all.
  const server = createServer(async (request, response) => {
    // Node gives only the path and query in `request.url`; the base exists to make it parseable
    // and has no effect on the result.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    try {
      // The read comes before the counting, so a missing file ends in the 404 below and adds
      // nothing to `served` or `bytes`.
      const body = await readFile(file);
      served.set(path, (served.get(path) ?? 0) + 1);
      bytes += body.length;
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which can be read from `address()` only once the
  // server listens. Browsers accept service workers over plain HTTP on a loopback address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/?platform=android`);
    await expect(page.getByTestId('home-page')).toBeVisible();
    const files = await page.evaluate(async () => {
      // `ready` resolves only when a worker is active, so its install step, and whatever that step
      // waited for, is over when the cache is read.
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker === null) throw new Error('no active worker');
      const keys = await caches.keys();
      const cache = await caches.open(keys[0]);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    const script = await readFile(join(root, 'sw.js'), 'utf8');
    // The expected list is cut out of the text of `sw.js`: the pattern takes the array after
    // `"files":` up to the first closing bracket, so no path may contain one. Without a match the
    // list is empty and `total` stays 0, which the byte limit at the end can't accept.
    const build = JSON.parse(/"files":(\[[^\]]*\])/.exec(script)?.[1] ?? '[]') as string[];
    // Both sides are sorted because the order in the cache need not be that of the build; `build`
    // is copied first since `sort` works in place.
    expect(files.sort()).toEqual([...build].sort());
    // Sums the size of each distinct file on disk, with `/` read as `index.html` just as the
    // server does. For a build of 1,000,000 bytes the limit below allows anything under 1,100,000
    // served.
    let total = 0;
    for (const path of new Set(build)) total += (await readFile(join(root, path === '/' ? 'index.html' : path))).length;
    test.info().annotations.push({ type: 'bytes', description: `served ${bytes} bytes for a build of ${total} bytes` });
    // Only paths under `/assets/` must not repeat. Comparing the list itself with an empty one
    // makes a failure print the paths and their counts.
    const twice = [...served].filter(([path, count]) => count > 1 && path.startsWith('/assets/'));
    expect(twice).toEqual([]);
    // Each file once, plus the few unhashed ones (page, manifest, icons) checked again with the server.
    expect(bytes).toBeLessThan(total * 1.1);
  } finally {
    // The context goes first: the callback of `server.close` waits for open connections to end,
    // and the browser may still hold some.
    await context.close();
    await new Promise((resolve) => server.close(() => resolve(undefined)));
  }
});

/** Holds every request for the database engine's WebAssembly until `release` is called. */
async function holdDatabaseEngine(context: BrowserContext): Promise<{ requested: () => number; release: () => void }> {
  // Counted on arrival, before the wait, so a request shows up while it is held. Callers get a
  // function rather than the number, since they poll for a value that changes after this helper
  // has returned.
  let count = 0;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route stays on the context after the release and then lets requests through at once, so a
  // later reload is not held by it.
  await context.route('**/assets/*.wasm', async (route) => {
    count++;
    await released;
    await route.continue();
  });
  return { requested: () => count, release };
}

/**
 * A pattern needs to match only part of the element's text, whereas a string given to `toHaveText`
 * must equal all of it.
 */
const EMPTY_LIST_TEXT = /Your list of contacts is currently empty/;

test('on a new device the empty list shows before the database engine has arrived; a contact added meanwhile is kept', async ({
  browser,
}) => {
  // No service worker: every request of the page and its workers goes through the routes.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const engine = await holdDatabaseEngine(context);
    const page = await context.newPage();
    await page.goto('/?platform=linux');
    await expect(page.getByTestId('list-placeholder')).toHaveText(EMPTY_LIST_TEXT);
    // Asked for once the page's program has arrived, and still held.
    await expect.poll(engine.requested).toBeGreaterThan(0);
    // The `false` skips the helper's wait for the new row, which can't appear while the engine is
    // held. The helper still waits for the edit page to close, so saving must not depend on the
    // engine.
    await addContact(page, { first: 'Ada', last: 'Early' }, false);
    // A check for zero rows passes at once, so the pause gives a row that should not be there time
    // to show up.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('contact-row')).toHaveCount(0);
    engine.release();
    await expect(page.getByTestId('row-name').filter({ hasText: 'Ada Early' })).toBeVisible();
    // After a reload the page's memory is gone, so the contact can only come from what was stored.
    await page.reload();
    await expect(page.getByTestId('row-name').filter({ hasText: 'Ada Early' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a device with stored contacts never shows the empty list while the database engine loads', async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto('/?platform=linux');
    await expect(page.getByTestId('list-placeholder')).toHaveText(EMPTY_LIST_TEXT);
    await addContact(page, { first: 'Stored', last: 'Before' });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('nobrin.first_screen')))
      .toContain('Stored Before');
    // The list's first screen of the last run is drawn meanwhile, inert, until the book's own rows come.
    let engine = await holdDatabaseEngine(context);
    await page.reload();
    await expect.poll(engine.requested).toBeGreaterThan(0);
    // Leaves time for the empty text to appear by mistake before its absence is checked.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('home-list')).toHaveAttribute('aria-busy', 'true');
    await expect(page.getByTestId('row-name')).toHaveText(['Stored Before']);
    await expect(page.getByTestId('list-placeholder')).toHaveCount(0);
    engine.release();
    // The drawn row and the book's own row carry the same name, so the end of the busy state is
    // what tells that the real rows have come.
    await expect(page.getByTestId('home-list')).not.toHaveAttribute('aria-busy', 'true');
    await expect(page.getByTestId('row-name').filter({ hasText: 'Stored Before' })).toBeVisible();
    // Where nothing was kept (site storage cleared or blocked): "Loading...".
    await page.addInitScript(() => localStorage.removeItem('nobrin.first_screen'));
    // The first hold is released for good, so a second one is needed. Playwright tries the newest
    // matching route first, and `continue` does not pass the request on to older ones, so this
    // hold decides.
    engine = await holdDatabaseEngine(context);
    await page.reload();
    await expect.poll(engine.requested).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await expect(page.getByTestId('list-placeholder')).toHaveText('Loading...');
    engine.release();
    await expect(page.getByTestId('row-name').filter({ hasText: 'Stored Before' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a page whose code cannot be fetched says so, and opens once the network is back', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    let refuse = true;
    // The flag is read at each request, so setting `refuse` to false later is enough to bring the
    // network back; the route itself stays.
    await context.route('**/assets/settings_page-*.js', (route) => (refuse ? route.abort() : route.continue()));
    const page = await context.newPage();
    await page.goto('/?platform=android');
    await expect(page.getByTestId('list-placeholder')).toHaveText(EMPTY_LIST_TEXT);
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-settings').click();
    await expect(page.getByTestId('part-load-failed')).toContainText('This page could not be opened');
    // The rest of the app goes on working.
    await page.goBack();
    await expect(page.getByTestId('home-page')).toBeVisible();
    refuse = false;
    // The back action closed the page; the drawer it was opened from may still be open.
    if (!(await page.getByTestId('drawer-settings').isVisible())) await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-settings').click();
    await expect(page.getByTestId('settings-page').getByTestId('page-title')).toHaveText('Settings');
    // The failure notice must not be left behind once the page has opened.
    await expect(page.getByTestId('part-load-failed')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('a dialog whose code cannot be fetched says so, closes, and opens once the network is back', async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: PHONE.viewport, isMobile: true });
  try {
    let refuse = true;
    // Refuses only the script whose name starts with `dialog_host-`; the star stands for the rest
    // of the name, which may differ between builds.
    await context.route('**/assets/dialog_host-*.js', (route) => (refuse ? route.abort() : route.continue()));
    const page = await context.newPage();
    await page.goto('/?platform=android');
    await expect(page.getByTestId('list-placeholder')).toHaveText(EMPTY_LIST_TEXT);
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-export').click();
    const failure = page.getByRole('alertdialog');
    await expect(failure).toContainText('This could not be shown');
    await failure.getByTestId('dialog-ok').click();
    // The notice has to be gone before the second attempt; otherwise a leftover could be mistaken
    // for a new failure.
    await expect(page.getByTestId('part-load-failed')).toHaveCount(0);
    refuse = false;
    if (!(await page.getByTestId('drawer-export').isVisible())) await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-export').click();
    await expect(page.locator('.nobrin-dialog')).toBeVisible();
    await expect(page.getByTestId('part-load-failed')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
