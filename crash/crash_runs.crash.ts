import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page, test } from '@playwright/test';
import { card } from '../e2e/files_helpers';
import {
  currentDataFile,
  fileText,
  indexFiles,
  installSyncRunCounter,
  setUpSync,
  syncRuns,
  tapAndSignIn,
  uniqueEmail,
  waitForSyncRunsEnded,
} from '../e2e/support/cloud';

/**
 * Kills the browser at random moments of sync pulls and of large imports, reopens it, syncs, and
 * reports the book each run ends with. A run is bad when the book comes back empty, with contacts
 * lost or doubled, or silently partial (fewer contacts and nothing said). Figures go to
 * crash/results/latest.json and the console.
 *
 * CRASH_PULL_RUNS (default 50), CRASH_IMPORT_RUNS (20), CRASH_BOOK_SIZE (300 contacts synced),
 * CRASH_IMPORT_SIZE (5,000 cards per import), CRASH_SEED (the random moments).
 */

const PULL_RUNS = Number(process.env.CRASH_PULL_RUNS ?? 50);
const IMPORT_RUNS = Number(process.env.CRASH_IMPORT_RUNS ?? 20);
const BOOK_SIZE = Number(process.env.CRASH_BOOK_SIZE ?? 300);
const IMPORT_SIZE = Number(process.env.CRASH_IMPORT_SIZE ?? 5000);
let seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000);
const FIRST_SEED = seed;

function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

type KillMethod = 'tab closed' | 'renderer crashed' | 'browser closed';
const KILL_METHODS: KillMethod[] = ['tab closed', 'renderer crashed', 'browser closed'];

const BASE_URL = `http://127.0.0.1:${Number(process.env.CRASH_PORT ?? process.env.E2E_PORT ?? 4179)}`;

/** One device: a browser profile of its own on disk, so its storage outlives the browser. */
class Device {
  context!: BrowserContext;
  page!: Page;
  readonly profile = mkdtempSync(join(tmpdir(), 'nobrin-crash-'));

  constructor(readonly name: string) {}

  async launch(): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: process.env.CHROMIUM_PATH || undefined,
      baseURL: BASE_URL,
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    this.context.setDefaultTimeout(30_000);
    await this.context.addInitScript(installSyncRunCounter);
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** Loads the app and waits until the book was read (and whatever the start asks is on screen). */
  async open(): Promise<void> {
    await this.page.goto('/?platform=linux');
    await this.page.getByTestId('home-page').waitFor();
    await this.page.getByText('Loading...').waitFor({ state: 'detached' });
  }

  async kill(method: KillMethod): Promise<void> {
    if (method === 'tab closed') {
      await this.page.close();
      this.page = await this.context.newPage();
    } else if (method === 'renderer crashed') {
      const session = await this.context.newCDPSession(this.page);
      const crashed = this.page.waitForEvent('crash', { timeout: 10_000 });
      // The answer never comes: the renderer is gone.
      session.send('Page.crash').catch(() => undefined);
      await crashed;
      const dead = this.page;
      this.page = await this.context.newPage();
      await Promise.race([dead.close().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3000))]);
    } else {
      await this.context.close();
      await this.launch();
    }
  }

  /** The book as the device holds it: the names in an export of all contacts (a plain download). */
  async book(): Promise<string[]> {
    const page = this.page;
    await closeDialogs(page);
    step(`${this.name}: reading the book through an export`);
    if (!(await page.getByTestId('drawer-export').isVisible())) await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-export').click({ timeout: 15_000 });
    const choice = page.getByTestId('dialog-password-usage');
    await choice.waitFor({ timeout: 15_000 });
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await choice.getByTestId('dialog-unprotected').click({ timeout: 15_000 });
    const text = readFileSync(await (await download).path(), 'utf8');
    await closeDialogs(page);
    return [...text.matchAll(/^FN:(.*)$/gm)].map((match) => match[1].trim());
  }

  /** One sync, signing in again first when the reopened app asks for it. */
  async sync(email: string): Promise<void> {
    const page = this.page;
    await closeDialogs(page);
    const before = await syncRuns(page);
    const button = page.getByTestId('sync-button');
    await button.waitFor();
    if ((await button.getAttribute('data-icon')) === 'sign_in') await tapAndSignIn(page, () => button.click(), email);
    else await button.click();
    await waitForSyncRunsEnded(page, before.ended + 1);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByTestId('drawer').isVisible()); i++) await page.goBack();
}

async function importFile(page: Page, name: string, content: string): Promise<void> {
  if (!(await page.getByTestId('drawer-import').isVisible())) await page.getByTestId('drawer-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles({ name, mimeType: 'text/vcard', buffer: Buffer.from(content) });
  await page.getByTestId('dialog-yes').click();
}

/** Contacts of the cloud's current data file (by name). */
async function cloudBook(email: string): Promise<string[]> {
  const [index] = await indexFiles(email);
  const data = index === undefined ? null : await currentDataFile(email, index);
  if (data === null) return [];
  return [...fileText(data).matchAll(/^FN:(.*)$/gm)].map((match) => match[1].trim());
}

function duplicates(names: readonly string[]): number {
  return names.length - new Set(names).size;
}

function sameBook(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().every((name, i) => name === [...b].sort()[i]);
}

interface RunReport {
  run: number;
  kind: 'pull' | 'import';
  kill: KillMethod;
  killAfterMs: number;
  /** Whether the run or the import was still going when the kill came. */
  interrupted: boolean;
  /** Contacts the device held when it came back, before anything was asked or synced. */
  onReopen: number;
  /** What the reopened app said (an interrupted import's question), if anything. */
  said: string;
  afterSync: number;
  expected: number;
  duplicates: number;
  cloudAfterSync: number;
  verdict: 'ok' | 'BAD';
  note: string;
}

const reports: RunReport[] = [];

/**
 * The latest moment a kill may fall at, kept near how long the runs take on this machine: it shrinks
 * after a kill that came too late (the run had ended) and grows after one that cut a run short, so
 * about half the kills fall inside a run, at every point of it.
 */
class KillWindow {
  constructor(private _milliseconds: number) {}
  next(): number {
    return Math.floor(random() * this._milliseconds);
  }
  learn(interrupted: boolean): void {
    this._milliseconds = Math.max(20, this._milliseconds * (interrupted ? 1.15 : 0.8));
  }
}

function step(text: string): void {
  process.stdout.write(`[crash] ${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

test('kills during sync pulls, each followed by a reopen and a sync', async () => {
  const email = uniqueEmail(test.info());
  const a = new Device('A');
  const b = new Device('B');
  try {
    step('launching two devices');
    await a.launch();
    await b.launch();
    await a.open();
    await b.open();
    const seedNames = Array.from({ length: BOOK_SIZE }, (_, i) => `Seed ${String(i).padStart(5, '0')}`);
    await importFile(a.page, 'seed.vcf', seedNames.map((name) => card(name, ['TEL;CELL:+1 555 0100'])).join(''));
    await a.page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
    step('seeded A; setting up sync');
    await setUpSync(a.page, { email });
    await setUpSync(b.page, { email, pickIndex: 0 });
    step('sync set up on both');
    let expected = await a.book();
    if (!sameBook(await b.book(), expected)) throw new Error('B did not take the book at set-up');

    // ---- Kills during pulls: A changes the book and syncs; B pulls and is killed. ----
    const pullWindow = new KillWindow(400);
    for (let run = 1; run <= PULL_RUNS; run++) {
      step(`pull run ${run}: A changes the book and syncs`);
      await importFile(a.page, `run${run}.vcf`, card(`Pulled ${run}`) + card(`Pulled ${run} second`));
      await a.page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
      await a.sync(email);
      expected = [...expected, `Pulled ${run}`, `Pulled ${run} second`];
      const kill = KILL_METHODS[run % KILL_METHODS.length];
      const killAfterMs = pullWindow.next();
      const before = await syncRuns(b.page);
      const button = b.page.getByTestId('sync-button');
      const signIn = (await button.getAttribute('data-icon')) === 'sign_in';
      if (signIn) await tapAndSignIn(b.page, () => button.click(), email);
      else await button.click();
      await b.page.waitForTimeout(killAfterMs);
      const runs = await syncRuns(b.page);
      const interrupted = runs.ended === before.ended;
      pullWindow.learn(interrupted);
      step(`pull run ${run}: B killed (${kill}) ${killAfterMs} ms into its sync`);
      await b.kill(kill);
      await b.open();
      const onReopen = (await b.book()).length;
      await b.sync(email);
      const after = await b.book();
      const cloud = await cloudBook(email);
      const good = sameBook(after, expected) && sameBook(cloud, expected) && onReopen > 0;
      reports.push({
        run,
        kind: 'pull',
        kill,
        killAfterMs,
        interrupted,
        onReopen,
        said: '',
        afterSync: after.length,
        expected: expected.length,
        duplicates: duplicates(after),
        cloudAfterSync: cloud.length,
        verdict: good ? 'ok' : 'BAD',
        note: good ? '' : `B ${after.length}, cloud ${cloud.length}, expected ${expected.length}`,
      });
      console.log(JSON.stringify(reports[reports.length - 1]));
      // A takes B's run too: nothing it uploaded may take anything from A.
      await a.sync(email);
    }
  } finally {
    writeReport();
    await a.close();
    await b.close();
  }
  const bad = reports.filter((report) => report.verdict === 'BAD');
  if (bad.length > 0) throw new Error(`${bad.length} of ${reports.length} runs went wrong: ${JSON.stringify(bad)}`);
});

/**
 * Each run is a new device with a book of its own (so the book does not grow from run to run): it
 * imports the large file, is killed, reopens, answers what the app asks, and syncs to a new account.
 */
test('kills during imports, each followed by a reopen and a sync', async () => {
  const importWindow = new KillWindow(2000);
  for (let run = 1; run <= IMPORT_RUNS; run++) {
    const email = uniqueEmail(test.info()).replace('@', `-import${run}@`);
    const b = new Device(`import device ${run}`);
    try {
      await b.launch();
      await b.open();
      const bookBefore = [`Own ${run}`];
      await importFile(b.page, 'own.vcf', card(`Own ${run}`));
      await b.page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
      const names = Array.from({ length: IMPORT_SIZE }, (_, i) => `Import ${run} ${String(i).padStart(5, '0')}`);
      const content = names.map((name) => card(name, ['EMAIL;HOME:someone@example.com'])).join('');
      const kill = KILL_METHODS[run % KILL_METHODS.length];
      // Undo on every other interrupted import, Continue on the others.
      const undo = run % 2 === 0;
      await importFile(b.page, `import${run}.vcf`, content);
      const killAfterMs = importWindow.next();
      await b.page.waitForTimeout(killAfterMs);
      const interrupted = await b.page.getByTestId('dialog-loading').isVisible();
      importWindow.learn(interrupted);
      step(`import run ${run}: killed (${kill}) ${killAfterMs} ms after the import began`);
      await b.kill(kill);
      await b.open();
      let said = '';
      let onReopen = -1;
      let wanted = [...bookBefore, ...names];
      const question = b.page.getByTestId('dialog-choice');
      const again = b.page.getByTestId('dialog-yes-no');
      await question
        .or(again)
        .waitFor({ timeout: 3000 })
        .catch(() => undefined);
      if (await question.isVisible()) {
        said = (await question.innerText()).split('\n').find((line) => line.includes('interrupted after')) ?? '?';
        // "Later" first: the book as the kill left it can be read, and the question must come again.
        await question.getByTestId('dialog-cancel').click();
        onReopen = (await b.book()).length;
        await b.open();
        await question.waitFor({ timeout: 5000 });
        const choice = undo ? 1 : 0;
        await question.getByTestId(`dialog-choice-${choice}`).click();
        if (undo) wanted = bookBefore;
        said += undo ? ' → Later, asked again → Undo' : ' → Later, asked again → Continue';
      } else if (await again.isVisible()) {
        // Killed before anything was stored: the file is still there and offered as before.
        said = 'the file offered again → Yes';
        await again.getByTestId('dialog-yes').click();
      } else {
        onReopen = (await b.book()).length;
        said = 'nothing';
        // Only an import that had ended may say nothing.
        if (onReopen !== wanted.length) said += ' (SILENTLY PARTIAL)';
      }
      await b.page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
      await setUpSync(b.page, { email });
      const after = await b.book();
      const cloud = await cloudBook(email);
      const good = sameBook(after, wanted) && sameBook(cloud, wanted) && !said.includes('SILENTLY');
      reports.push({
        run,
        kind: 'import',
        kill,
        killAfterMs,
        interrupted,
        onReopen,
        said,
        afterSync: after.length,
        expected: wanted.length,
        duplicates: duplicates(after),
        cloudAfterSync: cloud.length,
        verdict: good ? 'ok' : 'BAD',
        note: good ? '' : `B ${after.length}, cloud ${cloud.length}, expected ${wanted.length}`,
      });
      console.log(JSON.stringify(reports[reports.length - 1]));
    } finally {
      await b.close();
    }
  }
  writeReport();
  const bad = reports.filter((report) => report.kind === 'import' && report.verdict === 'BAD');
  if (bad.length > 0) throw new Error(`${bad.length} import runs went wrong: ${JSON.stringify(bad)}`);
});

function writeReport(): void {
  const pulls = reports.filter((report) => report.kind === 'pull');
  const imports = reports.filter((report) => report.kind === 'import');
  const summary = {
    seed: FIRST_SEED,
    bookSize: BOOK_SIZE,
    importSize: IMPORT_SIZE,
    pullKills: pulls.length,
    pullKillsDuringRun: pulls.filter((report) => report.interrupted).length,
    importKills: imports.length,
    importKillsDuringImport: imports.filter((report) => report.interrupted).length,
    emptyOnReopen: reports.filter((report) => report.onReopen === 0).length,
    bad: reports.filter((report) => report.verdict === 'BAD').length,
    duplicated: reports.reduce((sum, report) => sum + report.duplicates, 0),
    runs: reports,
  };
  writeFileSync(new URL('results/latest.json', import.meta.url), `${JSON.stringify(summary, null, 2)}\n`);
  console.log(JSON.stringify({ ...summary, runs: undefined }, null, 2));
}
