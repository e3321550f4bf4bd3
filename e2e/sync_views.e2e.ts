/*
 * Takes each pairing of phone or desktop with the light or dark theme through one long journey, in
 * which every state grows out of the one before. A pending contact stays unsent through a
 * cancelled and a failed run until the last sign-in uploads it, so the steps cannot be reordered
 * freely. A separate test covers two devices and a reload. The last group builds and serves its
 * own copy of the app and hands that address to `openApp`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  closeDevices,
  closeDrawer,
  emulatorUrl,
  expireAccessTokens,
  injectFault,
  openDevice,
  openDrawer,
  setUpSync,
  signInAgainAndSync,
  syncNow,
  tapAndSignIn,
  uniqueEmail,
} from './support/cloud';
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, PHONE } from './ui_helpers';

// The sync button and the drawer's sync summary in each state a user reaches, against the Drive
// stand-in; and a build without a Google client. SYNC_VIEWS_SHOTS names a folder for screenshots.

type Theme = 'light' | 'dark';

const SHOTS = process.env.SYNC_VIEWS_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Without the environment variable this returns at once, so ordinary runs pay neither for the
  // pause nor for the picture. The pause lets movement on the page settle.
  if (!SHOTS) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openApp(browser: Browser, device: Device, theme: Theme, baseURL?: string): Promise<BrowserContext> {
  // Returns the context, not the page: callers take the page from `pages()[0]` and close the
  // context at the end. The base URL is added only when one is given, so that the configured
  // default otherwise stays in force.
  const context = await browser.newContext({
    viewport: device.viewport,
    hasTouch: device.hasTouch,
    isMobile: device.isMobile,
    colorScheme: theme,
    ...(baseURL === undefined ? {} : { baseURL }),
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(`/?platform=${device.platform}`);
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The home page is visible before its contacts have been read, so wait for the loading text to
  // go as well.
  await expect(page.getByText('Loading...')).toHaveCount(0);
  return context;
}

function summary(page: Page) {
  // These are lazy locators, so one result can be kept for a whole test while the drawer closes
  // and reopens.
  return {
    row: page.getByTestId('sync-summary'),
    account: page.getByTestId('sync-summary-account'),
    lastSync: page.getByTestId('sync-summary-last-sync'),
    button: page.getByTestId('sync-summary-button'),
  };
}

async function expectSyncButton(page: Page, look: { icon: string; turning: boolean }): Promise<void> {
  const button = page.getByTestId('sync-button');
  await expect(button).toHaveAttribute('data-icon', look.icon);
  // Turning and disabled belong together: during a run the button takes no second tap, and in
  // every resting state, including a problem or a needed sign-in, it must accept one.
  if (look.turning) {
    await expect(button).toBeDisabled();
    await expect(button).toHaveClass(/nobrin-sync-turning/);
  } else {
    await expect(button).toBeEnabled();
    await expect(button).not.toHaveClass(/nobrin-sync-turning/);
  }
}

async function expectNeverSynced(page: Page): Promise<void> {
  const s = summary(page);
  await expect(s.row).toHaveAttribute('data-icon', 'cloud_off');
  await expect(s.account).toHaveText('Cloud sync off');
  // `toHaveText` treats a line break in a string like a space. `innerText` follows the layout on
  // screen, so this comparison really requires two lines.
  expect(await s.lastSync.innerText()).toBe('Last sync time:\nNever');
  await expect(s.button).toHaveText('SYNC NOW');
  await expect(s.button).toBeEnabled();
}

for (const device of [PHONE, DESKTOP]) {
  for (const theme of ['light', 'dark'] as const) {
    const tag = `${device.name}-${theme}`;

    test(`${tag}: the sync views through a first sync, a failure, a slow run and its cancellation`, async ({
      browser,
    }, testInfo) => {
      test.setTimeout(120_000);
      const email = uniqueEmail(testInfo);
      const context = await openApp(browser, device, theme);
      const page = context.pages()[0];

      // Before any sync.
      await expectSyncButton(page, { icon: 'sync', turning: false });
      await expect(page.getByTestId('sync-button')).toHaveAttribute('title', 'Sync now');
      await openDrawer(page);
      await expectNeverSynced(page);
      const lineHeight = await summary(page).lastSync.evaluate((element) =>
        Number.parseFloat(getComputedStyle(element).lineHeight),
      );
      const box = await summary(page).lastSync.boundingBox();
      // Two lines of text must fit: with a line height of 20 px the box has to be at least 39 px,
      // the one pixel allowing for rounding. A missing box gives undefined and fails.
      expect(box?.height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
      await shot(page, `${tag}-summary-never-synced`);

      // The first sync of an unconfigured device: Google's page opens in a popup while the run is under way.
      const firstPopup = page.waitForEvent('popup');
      await summary(page).button.click();
      const popup = await firstPopup;
      await expect(popup.locator('input[name="email"]')).toBeVisible();
      expect(popup.url().startsWith(`${emulatorUrl()}/o/oauth2/v2/auth?`)).toBe(true);
      // While the app waits for the sign-in window the run already counts as under way, but it
      // cannot be cancelled from the drawer yet. The row still says off because no account is
      // known.
      await expectSyncButton(page, { icon: 'sync', turning: true });
      await expect(summary(page).button).toHaveText('CANCEL SYNC');
      await expect(summary(page).button).toBeDisabled();
      await expect(summary(page).row).toHaveAttribute('data-icon', 'cloud_off');
      if (SHOTS) {
        await popup.setViewportSize({ width: 500, height: 640 });
        await popup.screenshot({ path: `${SHOTS}/${tag}-sign-in-popup.png` });
      }

      // Closing the popup: a message says so; nothing failed, so no problem icon.
      await popup.close();
      const message = page.getByTestId('dialog-message');
      await expect(message).toBeVisible();
      await expect(message).toContainText('closed before the sign-in was finished');
      await shot(page, `${tag}-sign-in-closed`);
      await message.getByTestId('dialog-ok').click();
      await expectSyncButton(page, { icon: 'sync', turning: false });
      await expectNeverSynced(page);
      await closeDrawer(page);

      // Signing in on Google's page, then the first run.
      await tapAndSignIn(page, () => page.getByTestId('sync-button').click(), email);
      const usage = page.getByTestId('dialog-password-usage');
      await expect(usage).toBeVisible();
      await usage.getByTestId('dialog-unprotected').click();
      // The icon name is the same during the run, so it is the enabled check inside that waits for
      // the run to end.
      await expectSyncButton(page, { icon: 'sync', turning: false });

      await openDrawer(page);
      const s = summary(page);
      await expect(s.account).toHaveText(email);
      await expect(s.lastSync).toHaveText(/^Last sync time:\s\d{4}\/\d{2}\/\d{2} @ \d{2}:\d{2}:\d{2}$/);
      // The pattern above accepts any white space after the colon. This one insists on a line
      // break as displayed.
      expect(await s.lastSync.innerText()).toMatch(/^Last sync time:\n\d{4}\//);
      await expect(s.row).toHaveAttribute('data-icon', 'cloud_done');
      await expect(s.button).toHaveText('SYNC OPTIONS');
      await shot(page, `${tag}-summary-synced`);

      await s.button.click();
      const menu = page.getByTestId('dialog-list');
      await expect(menu).toContainText('Sync options');
      await expect(menu.getByTestId('dialog-entry')).toHaveText([
        'Sync now',
        'View history/restore',
        'Disconnect cloud account',
      ]);
      await expect(menu.getByTestId('dialog-entry').locator('.nobrin-icon')).toHaveCount(3);
      await shot(page, `${tag}-options-menu`);
      await menu.getByTestId('dialog-cancel').click();
      await closeDrawer(page);

      // A local change waits for upload.
      await addContact(page, { full: 'Uma Upload' });
      await openDrawer(page);
      await expect(s.row).toHaveAttribute('data-icon', 'cloud_upload');
      await shot(page, `${tag}-summary-local-changes`);

      // A slow run: turning, and "Cancel sync" while it runs, "Canceling..." until it stops.
      await injectFault(email, { path: '/drive/', delayMs: 4000, count: 1 });
      await closeDrawer(page);
      await page.getByTestId('sync-button').click();
      await expectSyncButton(page, { icon: 'sync', turning: true });
      await expect(page.getByTestId('sync-button')).toHaveAttribute('title', 'Sync in progress');
      const animation = () =>
        page
          .getByTestId('sync-button')
          .locator('.nobrin-sync-icon')
          .evaluate((icon) => getComputedStyle(icon).animationName);
      expect(await animation()).toBe('nobrin-sync-turn');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // A user who asks for reduced motion gets another animation instead of none, so the button
      // still shows that something is going on. The preference is set back before the picture is
      // taken.
      expect(await animation()).toBe('nobrin-sync-pulse');
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await shot(page, `${tag}-button-turning`);
      await openDrawer(page);
      await expect(s.row).toHaveAttribute('data-icon', 'running');
      await expect(s.button).toHaveText('CANCEL SYNC');
      await expect(s.button).toBeEnabled();
      await shot(page, `${tag}-summary-running`);
      // Cancelling does not end the run at once. The button shows the waiting state until the run
      // has really stopped, and the sync button stays disabled for that long.
      await s.button.click();
      await expect(s.button).toHaveText('CANCELING...');
      await expect(s.button).toBeDisabled();
      await expect(page.getByTestId('sync-button')).toBeDisabled();
      await shot(page, `${tag}-summary-canceling`);
      await expect(s.button).toHaveText('SYNC OPTIONS', { timeout: 20_000 });
      await expectSyncButton(page, { icon: 'sync', turning: false });
      expect(await animation()).toBe('none');
      // The cancelled run is no failure, so there is no problem icon, and the contact is still
      // waiting for upload. The next step needs that: without a pending change its run would have
      // nothing to send and would never meet the fault.
      await expect(s.row).toHaveAttribute('data-icon', 'cloud_upload');

      // A failed upload: the problem icon; the summary offers the error.
      await injectFault(email, { method: 'POST', path: '/upload/', status: 500, count: 1 });
      await closeDrawer(page);
      await page.getByTestId('sync-button').click();
      // This first check has the long timeout and waits for the failing run to end. The helper
      // after it uses the default and verifies the button as a whole.
      await expect(page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync_problem', { timeout: 20_000 });
      await expectSyncButton(page, { icon: 'sync_problem', turning: false });
      await openDrawer(page);
      await s.button.click();
      await expect(menu.getByTestId('dialog-entry')).toHaveCount(4);
      await expect(menu.getByTestId('dialog-entry').locator('.nobrin-icon')).toHaveCount(4);
      await shot(page, `${tag}-options-menu-with-error`);
      await menu.getByTestId('dialog-cancel').click();

      // The token ends (here at the stand-in): the next run meets a 401 and both views ask to sign in.
      await expireAccessTokens(email);
      await closeDrawer(page);
      await page.getByTestId('sync-button').click();
      await expectSyncButton(page, { icon: 'sign_in', turning: false });
      await expect(page.getByTestId('sync-button')).toHaveAttribute('title', 'Sign in to sync');
      await shot(page, `${tag}-button-sign-in`);
      await openDrawer(page);
      await expect(s.row).toHaveAttribute('data-icon', 'sign_in');
      await expect(s.button).toHaveText('SIGN IN TO SYNC');
      await shot(page, `${tag}-summary-sign-in`);
      await closeDrawer(page);
      // The grant stands: the popup only flashes, and the run goes on.
      expect(await tapAndSignIn(page, () => page.getByTestId('sync-button').click(), email)).toBe(false);
      await expectSyncButton(page, { icon: 'sync', turning: false });
      await openDrawer(page);
      // The pending contact has finally gone up: the tap that signed in also carried the run that
      // failed earlier.
      await expect(s.row).toHaveAttribute('data-icon', 'cloud_done');
      await context.close();
    });
  }
}

test('after a load the views ask to sign in, and one tap brings the remote changes', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const email = uniqueEmail(testInfo);
  const a = await openDevice(browser, 'A');
  const b = await openDevice(browser, 'B');
  await setUpSync(a.page, { email });
  await setUpSync(b.page, { email, pickIndex: 0 });
  // Added after A's last sync, so A can get this contact only through a run of its own after the
  // reload.
  await addContact(b.page, { full: 'Rita Remote' });
  await syncNow(b.page);
  // A reloaded page holds no token: the sync on start waits, and nothing can be learnt of the cloud.
  await a.page.reload();
  await expect(a.page.getByTestId('home-page')).toBeVisible();
  await openDrawer(a.page);
  await expect(summary(a.page).row).toHaveAttribute('data-icon', 'sign_in');
  await expect(summary(a.page).account).toHaveText(email);
  await shot(a.page, 'phone-light-summary-sign-in-after-load');
  await closeDrawer(a.page);
  await signInAgainAndSync(a.page, email);
  await expect(a.page.getByTestId('home-page').getByTestId('row-name')).toHaveText(['Rita Remote']);
  await closeDevices(a, b);
});

test.describe('a build without a Google OAuth client', () => {
  // The tests share the server started below. Serial mode keeps them in one worker and in order,
  // so it is built and started once for the group.
  test.describe.configure({ mode: 'serial' });
  let baseURL = '';
  let server: ChildProcess | null = null;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    // One server per parallel worker: copies of these tests running side by side never share one.
    const port = Number(process.env.E2E_PORT ?? 4179) + 2000 + test.info().parallelIndex * 10;
    // With the default port the first worker gets 4179 + 2000 = 6179, and the worker with index 3
    // gets 6209.
    baseURL = `http://127.0.0.1:${port}`;
    // The shared e2e build has a test client; this one is built the way a fresh clone builds.
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The deletions work on a copy, so the variables of the test process itself stay as they are.
    for (const name of Object.keys(env)) if (name.startsWith('VITE_GOOGLE_')) delete env[name];
    // Set explicitly after the deletion, because Vite lets a variable already in the environment
    // win over one from an .env file. A client configured on the developer's machine thus stays
    // out of this build.
    env.VITE_GOOGLE_WEB_CLIENT_ID = '';
    const answers = () =>
      fetch(baseURL).then(
        (response) => response.ok,
        () => false,
      );
    // Checked before starting: a server already on this port would answer the polling below, and
    // the tests would run against the wrong app.
    if (await answers()) throw new Error(`${baseURL} is taken: stop what serves there first`);
    const outDir = `dist-e2e-no-client-${port}`;
    // `detached` gives the shell a process group of its own, so the clean-up can stop everything
    // started under it. `exec` replaces the shell with the preview command, so the exit code seen
    // below is that of the server, or of the build if that fails first. The output folder carries
    // the port to keep parallel builds apart.
    server = spawn(
      'sh',
      [
        '-c',
        `npx vite build --bypass-lock --logLevel warn --outDir ${outDir} && exec npx vite preview --bypass-lock --outDir ${outDir} --port ${port} --strictPort --host 127.0.0.1`,
      ],
      { env, stdio: 'ignore', detached: true },
    );
    // The loop has no limit of its own: it ends when the server answers, when the process exits,
    // or when the hook's 240 seconds run out. `--strictPort` makes the preview exit rather than
    // move to another port, where the polling would never find it.
    for (;;) {
      if (server.exitCode !== null) throw new Error('the build without a client did not start');
      if (await answers()) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  });

  test.afterAll(() => {
    // A negative process id addresses the whole group, not just the first process. Nothing is sent
    // if the hook above stopped before starting a server or if the process has already exited.
    if (server?.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  });

  for (const device of [PHONE, DESKTOP]) {
    for (const theme of ['light', 'dark'] as const) {
      test(`${device.name}-${theme}: no sync button, one line in the drawer, no run`, async ({ browser }) => {
        const context = await openApp(browser, device, theme, baseURL);
        const page = context.pages()[0];
        await expect(page.getByTestId('drawer-button')).toBeVisible();
        await expect(page.getByTestId('sync-button')).toHaveCount(0);
        await openDrawer(page);
        const row = page.getByTestId('sync-summary');
        await expect(row).toHaveAttribute('data-icon', 'cloud_off');
        await expect(row).toHaveText('Cloud sync is not available in this build');
        // One line of text: no account, no last sync time, no button.
        await expect(page.getByTestId('sync-summary-last-sync')).toHaveCount(0);
        await expect(page.getByTestId('sync-summary-button')).toHaveCount(0);
        // Build variables are for the README, not for users.
        await expect(page.getByTestId('drawer')).not.toContainText('VITE_');
        await shot(page, `${device.name}-${theme}-no-client`);
        // Nothing to start in the settings either.
        await page.getByTestId('drawer-settings').click();
        // Wait for a setting that does exist first. The counts of zero would otherwise pass on a
        // page that has not been drawn yet.
        await expect(page.getByTestId('setting-use_dark_display')).toBeVisible();
        await expect(page.getByTestId('setting-start_sync_on_app_start')).toHaveCount(0);
        await expect(page.getByTestId('setting-start_sync_on_data_edit')).toHaveCount(0);
        await context.close();
      });
    }
  }
});
