import { type Browser, type BrowserContext, expect, type Page, type Route, type TestInfo } from '@playwright/test';
import type { AdminFileEntry } from '../../tools/drive_emulator/server.mjs';

/**
 * Helpers for sync tests against the Drive/OAuth stand-in that playwright.config.ts starts next to the
 * app. Every test works in an account (an e-mail) of its own, so tests running in parallel never see
 * each other's files, tokens or faults.
 */

export function emulatorUrl(): string {
  const url = process.env.NOBRIN_E2E_DRIVE_EMULATOR_URL;
  if (url) return url;
  return `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4179) + 1000}`;
}

/** An account address no other test uses. */
export function uniqueEmail(testInfo: TestInfo): string {
  const slug = testInfo.title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 30);
  const unique = `${testInfo.workerIndex}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  return `${slug || 'test'}-${unique}@e2e.example.com`;
}

// ---- Admin API ----

async function admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${emulatorUrl()}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** The uncertain Google behaviours this account sees (the stand-in's per-account switches). */
export interface CloudBehaviour {
  /** Whether Drive v3 PATCH uploads refuse a stale If-Match (default 'enforce'). */
  v3IfMatch?: 'enforce' | 'ignore';
  /** Host names whose v2 upload answers a page may read: 'localhost' is the content host. */
  v2UploadCorsHosts?: string[] | 'all';
  /** Whether a standing grant skips the consent page when no prompt is asked for (default 'show'). */
  consentWithStandingGrant?: 'show' | 'skip';
  /** 'same-origin': Google's page cuts the popup's tie to the app (its handle then reads as closed). */
  consentPageOpenerPolicy?: 'unsafe-none' | 'same-origin';
  tokenLifetimeSeconds?: number;
}

export function setCloudBehaviour(email: string, behaviour: CloudBehaviour): Promise<unknown> {
  return admin('POST', '/admin/behaviour', { email, ...behaviour });
}

/** The guard only on v2 uploads on the content host: v3 ignores If-Match, v2 answers pages there only. */
export const GUARD_ONLY_ON_V2_CONTENT_HOST: CloudBehaviour = { v3IfMatch: 'ignore', v2UploadCorsHosts: ['localhost'] };
/** No guard a page can use: v3 ignores If-Match, v2 answers no page. */
export const NO_GUARD: CloudBehaviour = { v3IfMatch: 'ignore', v2UploadCorsHosts: [] };

export interface Fault {
  method?: string;
  /** A substring of the path, or a regular expression source after "re:". */
  path: string;
  status?: number;
  delayMs?: number;
  drop?: true;
  count: number;
}

/** The next `count` matching requests of this account fail (or wait, or lose their connection). */
export function injectFault(email: string, fault: Fault): Promise<unknown> {
  return admin('POST', '/admin/faults', { email, ...fault });
}

/** The account's refresh and access tokens stop working, as when the user removes the app's access. */
export function revokeAccount(email: string): Promise<unknown> {
  return admin('POST', '/admin/revoke', { email });
}

export function expireAccessTokens(email: string): Promise<unknown> {
  return admin('POST', '/admin/expire-access-tokens', { email });
}

export type CloudFile = AdminFileEntry;

export function cloudFiles(email: string): Promise<CloudFile[]> {
  return admin<CloudFile[]>('GET', `/admin/files?email=${encodeURIComponent(email)}`);
}

export function createCloudFile(
  email: string,
  file: { name: string; parents: string[]; mimeType: string; content: string },
): Promise<CloudFile> {
  return admin<CloudFile>('POST', '/admin/files', {
    email,
    name: file.name,
    parents: file.parents,
    mimeType: file.mimeType,
    contentBase64: Buffer.from(file.content, 'utf8').toString('base64'),
  });
}

/** Replaces a cloud file's content as another program would. */
export function replaceCloudFileContent(id: string, content: string): Promise<CloudFile> {
  return admin<CloudFile>('POST', '/admin/content', {
    id,
    contentBase64: Buffer.from(content, 'utf8').toString('base64'),
  });
}

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  query?: unknown;
  status: number;
}

export function loggedRequests(email: string): Promise<LoggedRequest[]> {
  return admin<LoggedRequest[]>('GET', `/admin/requests?email=${encodeURIComponent(email)}`);
}

/** The account's index files (one per index folder), oldest first as the stand-in keeps them. */
export async function indexFiles(email: string): Promise<CloudFile[]> {
  return (await cloudFiles(email)).filter((file) => file.name === 'nobrin_index.json' && !file.trashed);
}

/** The data file an index names now, or null while it names none. */
export async function currentDataFile(email: string, index: CloudFile): Promise<CloudFile | null> {
  const files = await cloudFiles(email);
  const fresh = files.find((file) => file.id === index.id) ?? index;
  const content = JSON.parse(Buffer.from(fresh.contentBase64, 'base64').toString('utf8')) as { fileId: unknown };
  if (typeof content.fileId !== 'string') return null;
  return files.find((file) => file.id === content.fileId) ?? null;
}

export function fileText(file: CloudFile): string {
  return Buffer.from(file.contentBase64, 'base64').toString('utf8');
}

/** The data file an index names now; fails when it names none. */
export async function requireCurrentDataFile(email: string, index: CloudFile): Promise<CloudFile> {
  const file = await currentDataFile(email, index);
  if (file === null) throw new Error(`the index ${index.id} names no data file`);
  return file;
}

export const SEALED_HEADER = 'ENCRYPTED VCARD CONTENT V001:';

// ---- Devices ----

export interface SyncDevice {
  name: string;
  context: BrowserContext;
  page: Page;
}

/**
 * Counts the sync runs a page has seen: a run starts when the app-bar sync button turns disabled and
 * ends when it is enabled again. Installed before the app's scripts on every load of the context, so a
 * run that starts and ends between two looks of a test is still counted.
 */
export function installSyncRunCounter(): void {
  const counter = { started: 0, ended: 0, running: false };
  (window as unknown as { __nobrinSyncRuns: typeof counter }).__nobrinSyncRuns = counter;
  const look = () => {
    const button = document.querySelector<HTMLButtonElement>('[data-testid="sync-button"]');
    if (button === null) return;
    const running = button.disabled;
    if (running && !counter.running) counter.started++;
    if (!running && counter.running) counter.ended++;
    counter.running = running;
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
}

export interface SyncRuns {
  started: number;
  ended: number;
  running: boolean;
}

export function syncRuns(page: Page): Promise<SyncRuns> {
  return page.evaluate(() => {
    const counter = (window as unknown as { __nobrinSyncRuns?: SyncRuns }).__nobrinSyncRuns;
    return counter ? { ...counter } : { started: 0, ended: 0, running: false };
  });
}

/** One device: a browser context of its own (its own storage), with the app opened at a phone size. */
export async function openDevice(browser: Browser, name: string): Promise<SyncDevice> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(installSyncRunCounter);
  const page = await context.newPage();
  await openHome(page);
  return { name, context, page };
}

/** Loads the app (again) and waits until the contacts were read. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/?platform=android');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('list-placeholder').or(page.getByTestId('contact-row').first())).toBeVisible();
  await expect(page.getByText('Loading...')).toHaveCount(0);
}

export async function closeDevices(...devices: SyncDevice[]): Promise<void> {
  for (const device of devices) await device.context.close();
}

/** How long a step that waits for the network may take on a busy machine. */
const NETWORK_STEP_TIMEOUT = 20_000;

/** Waits until the page has seen `count` runs end in all, and no run is going on. */
export async function waitForSyncRunsEnded(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const runs = await syncRuns(page);
        return runs.ended >= count && !runs.running;
      },
      { timeout: NETWORK_STEP_TIMEOUT },
    )
    .toBe(true);
  await expect(page.getByTestId('sync-button')).toBeEnabled();
}

/** Presses the app-bar sync button and waits until that run has ended; it must need no answer. */
export async function syncNow(page: Page): Promise<void> {
  const before = await syncRuns(page);
  await expect(page.getByTestId('sync-button')).toBeEnabled();
  await page.getByTestId('sync-button').click();
  await waitForSyncRunsEnded(page, before.ended + 1);
}

export interface HeldRequests {
  /** Completes when the first matching request was stopped. */
  held: Promise<void>;
  /** Lets every stopped request go on to the server, and stops holding new ones. */
  release(): Promise<void>;
}

/**
 * Holds the page's requests to a path (and method) in the browser until released, so a test can act
 * while a sync is at that step, however fast or slow the machine is.
 */
export async function holdRequests(page: Page, method: string, path: string | RegExp): Promise<HeldRequests> {
  let markHeld = () => {};
  const held = new Promise<void>((resolve) => {
    markHeld = resolve;
  });
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const matches = (url: URL) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname));
  const passing: Promise<void>[] = [];
  const handler = async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    markHeld();
    const passed = opened.then(() => route.continue());
    passing.push(passed);
    await passed;
  };
  await page.route(matches, handler);
  return {
    held,
    async release() {
      open();
      // Removing the route while a request waits in it would drop that request.
      await Promise.all(passing);
      await page.unroute(matches, handler);
    },
  };
}

// ---- Dialogs of the sync set-up ----

export function dialogList(page: Page) {
  return page.getByTestId('dialog-list');
}

/**
 * Google's page in the sign-in popup (the stand-in's): names the account, ticks the Drive permission
 * unless told not to, and allows; waits until the popup has handed the answer over and closed.
 */
export async function allowOnConsentPage(popup: Page, email: string, grantDrive = true): Promise<void> {
  const address = popup.locator('input[name="email"]');
  await expect(address).toBeVisible({ timeout: NETWORK_STEP_TIMEOUT });
  await address.fill(email);
  if (grantDrive) await popup.locator('input[name="granted_scope"]').check();
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Allow' }).click();
  await closed;
}

/**
 * A tap that signs in: the popup either closes by itself (the grant stands and Google answered
 * without its page) or shows the page, which is allowed. Gives whether the page was shown.
 */
export async function tapAndSignIn(page: Page, tap: () => Promise<void>, email: string): Promise<boolean> {
  const opened = page.waitForEvent('popup');
  await tap();
  const popup = await opened;
  const closedByItself = popup.waitForEvent('close').then(() => true);
  const shown = popup
    .locator('input[name="email"]')
    .waitFor({ timeout: NETWORK_STEP_TIMEOUT })
    .then(
      () => false,
      () => false,
    );
  if (await Promise.race([closedByItself, shown])) return false;
  if (popup.isClosed()) return false;
  await allowOnConsentPage(popup, email);
  return true;
}

/** Types the password into the "Enter password" dialog and answers the remember question. */
export async function enterPassword(page: Page, password: string, remember: boolean): Promise<void> {
  const input = page.getByTestId('dialog-text-input');
  await expect(input).toBeVisible({ timeout: NETWORK_STEP_TIMEOUT });
  await expect(input).toContainText('Enter password');
  await input.getByTestId('dialog-input').fill(password);
  await input.getByTestId('dialog-ok').click();
  await answerRemember(page, remember);
}

export async function answerRemember(page: Page, remember: boolean): Promise<void> {
  const question = page.getByTestId('dialog-yes-no');
  await expect(question).toBeVisible();
  await expect(question).toContainText('Remember encryption key?');
  await question.getByTestId(remember ? 'dialog-yes' : 'dialog-no').click();
  await expect(question).toHaveCount(0);
}

export interface SetUpSyncOptions {
  email: string;
  /** A password seals a new index; for an existing sealed index it answers "Enter password". */
  password?: string;
  remember?: boolean;
  /** The index to join, counted in the order the chooser lists them; 'new' (default) makes a new one. */
  pickIndex?: number | 'new';
  /** The stand-in's behaviours for this account, set before the set-up. */
  behaviour?: CloudBehaviour;
}

/**
 * The first "Sync now" on an unconfigured device, as the user goes through it: Google's page in the
 * popup, then the index choice or a new index with its password usage, and the first run. Completes
 * when that run has ended.
 */
export async function setUpSync(page: Page, options: SetUpSyncOptions): Promise<void> {
  if (options.behaviour !== undefined) await setCloudBehaviour(options.email, options.behaviour);
  const before = await syncRuns(page);
  await tapAndSignIn(page, () => page.getByTestId('sync-button').click(), options.email);

  const chooser = dialogList(page);
  const usage = page.getByTestId('dialog-password-usage');
  const pick = options.pickIndex ?? 'new';
  if (pick === 'new') {
    await expect(chooser.or(usage)).toBeVisible({ timeout: NETWORK_STEP_TIMEOUT });
    if (await chooser.isVisible()) {
      await expect(chooser).toContainText('Cloud sync');
      await chooser.getByTestId('dialog-entry').first().click();
    }
    await expect(usage).toBeVisible();
    if (options.password === undefined) {
      await usage.getByTestId('dialog-unprotected').click();
    } else {
      await usage.getByTestId('dialog-encrypt').click();
      const input = page.getByTestId('dialog-text-input');
      await input.getByTestId('dialog-input').fill(options.password);
      await input.getByTestId('dialog-input-again').fill(options.password);
      await input.getByTestId('dialog-ok').click();
      await answerRemember(page, options.remember ?? true);
    }
  } else {
    await expect(chooser).toBeVisible({ timeout: NETWORK_STEP_TIMEOUT });
    await expect(chooser.getByTestId('dialog-entry').first()).toHaveText('Sync to new file');
    await chooser
      .getByTestId('dialog-entry')
      .nth(pick + 1)
      .click();
    if (options.password !== undefined) await enterPassword(page, options.password, options.remember ?? true);
  }
  await waitForSyncRunsEnded(page, before.ended + 1);
}

/** After a reload or an expired token: the button asks to sign in; one tap signs in and syncs. */
export async function signInAgainAndSync(page: Page, email: string): Promise<boolean> {
  await expect(page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sign_in');
  const before = await syncRuns(page);
  const shown = await tapAndSignIn(page, () => page.getByTestId('sync-button').click(), email);
  await waitForSyncRunsEnded(page, before.ended + 1);
  return shown;
}

// ---- What the user sees ----

export async function openDrawer(page: Page): Promise<void> {
  if (!(await page.getByTestId('drawer').isVisible())) await page.getByTestId('drawer-button').click();
  await expect(page.getByTestId('sync-summary')).toBeVisible();
}

export async function closeDrawer(page: Page): Promise<void> {
  if (await page.getByTestId('drawer').isVisible()) await page.goBack();
  await expect(page.getByTestId('drawer')).toHaveCount(0);
}

/** Sync options → View last sync error; gives the message and closes the dialog. */
export async function lastSyncErrorText(page: Page): Promise<string> {
  await openDrawer(page);
  await page.getByTestId('sync-summary-button').click();
  const menu = dialogList(page);
  await expect(menu).toContainText('Sync options');
  await menu.getByTestId('dialog-entry').filter({ hasText: 'View last sync error' }).click();
  const message = page.getByTestId('dialog-message');
  await expect(message).toBeVisible();
  const text = await message.locator('.nobrin-dialog-body').innerText();
  await message.getByTestId('dialog-ok').click();
  await expect(message).toHaveCount(0);
  return text;
}

/** The names in the contacts list, in order. */
export function rowNames(page: Page): Promise<string[]> {
  return page.getByTestId('home-page').getByTestId('row-name').allInnerTexts();
}
