// The built app in headless Chromium: the real storage worker over OPFS in persistent profiles.
// Contacts are stored beforehand through the bench's seeding page (the app's own storage client);
// everything measured afterwards goes through the app as a user would drive it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import {
  BENCH_PASSWORD,
  bookContacts,
  bookPicturesPath,
  bookRowsPath,
  bookSealedVCardPath,
  bookVCardPath,
} from '../data';
import { type FigureResult, FigureUnavailable, type Floor } from '../figures';
import type { BenchOptions, FigureGroup } from '../main';
import { runGroup } from '../main';
import { median, percentile, round } from '../measure';
import {
  afterTwoFrames,
  browserVersion,
  heapAfterGcMb,
  mainThreadTaskMs,
  openProfile,
  profileDir,
  traceMainThread,
  UNTHROTTLED_FRAMES_ARGS,
} from './chromium';
import { fileFloor, searchFloor, startupFloor } from './floors';
import { ensureBuild, type Preview, stageBenchData, startPreview } from './server';

const LIST_ROW = '[data-testid="contact-row"]';
const LOADING_DIALOG = '[data-testid="dialog-loading"]';
const APP_PATH = '/?platform=linux';
/**
 * Seven minutes in milliseconds. It bounds the page's own operations as well as the explicit waits
 * for list marks and downloads.
 */
const LONG_TIMEOUT = 420_000;
/** A hard fling: 300 px a frame is 18,000 px a second at 60 frames a second, a few new rows each frame. */
const SCROLL_STEP_PX = 300;

/**
 * The window fields through which page code and this module talk. The seeding functions are only
 * typed here and come from the seeding page. The time marks are performance.now() values that stay
 * undefined until their moment is reached, and that is what the waitForFunction calls poll for.
 */
declare global {
  interface Window {
    nobrinBenchSeed?: (request: {
      rowsUrl: string;
      picturesUrl: string | null;
    }) => Promise<{ rows: number; pictures: number }>;
    nobrinBenchClear?: () => Promise<void>;
    __benchListShownAt?: number;
    __benchKeptShownAt?: number;
    __benchListReadyAt?: number;
    __benchWholeBookAt?: number;
    __benchLongTasks?: number[];
  }
}

/** Records when the first contact row is in the page, and every long task (Long Tasks API). */
function installPageProbes(): void {
  // addInitScript serializes this function into the page, so it cannot reach module constants such
  // as LIST_ROW and has to spell its selectors out. It runs again for every new document, which
  // starts the marks and the task list afresh.
  window.__benchLongTasks = [];
  try {
    // `buffered` also delivers long tasks from before the observer existed. The callback looks the
    // array up on the window each time, so a measurement can drop earlier tasks by putting a new
    // empty array there.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongTasks!.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no Long Tasks API: the trace still gives the longest task
  }
  // First screen: the first contact row the user can act on, read from the book. The first screen kept
  // from the last run is drawn earlier but inert, so it only shows as "kept": it is not the book yet.
  // Whole book: the list holds as many rows as the profile stores (set by the bench in
  // sessionStorage). Ready: rows, or the empty list's own text (a fresh profile).
  const expected = () => Number(sessionStorage.getItem('nobrinBenchExpectedRows') ?? '0');
  // Runs once a frame, and each mark is written only the first time its condition holds. All marks
  // set in one pass share the same `now`, so their resolution is one frame.
  const check = () => {
    const now = performance.now();
    const row = document.querySelector('[data-testid="contact-row"]');
    // Set no later than the shown mark. If an inert row is drawn at 80 ms and a live one at 210
    // ms, kept is 80 and shown is 210; with no kept screen both marks are set in the same pass and
    // are equal.
    if (window.__benchKeptShownAt === undefined && row) window.__benchKeptShownAt = now;
    if (window.__benchListShownAt === undefined && row && !row.closest('[inert]')) window.__benchListShownAt = now;
    const placeholder = document.querySelector('[data-testid="list-placeholder"]');
    if (
      window.__benchListReadyAt === undefined &&
      (window.__benchListShownAt !== undefined || (placeholder && !/Loading/.test(placeholder.textContent ?? '')))
    )
      window.__benchListReadyAt = now;
    const rows = Number(document.querySelector('[data-testid="home-list"]')?.getAttribute('data-rows') ?? '0');
    // An expected count of 0 means that none was set for this page, and the mark then stays
    // undefined. The count is read anew in each frame, so it does not matter whether the script
    // that stores it runs before or after this one.
    if (window.__benchWholeBookAt === undefined && expected() > 0 && rows >= expected())
      window.__benchWholeBookAt = now;
    // Polling ends only when both the ready and the whole-book marks exist. On a page without an
    // expected count it therefore goes on for as long as the document lives.
    if (window.__benchWholeBookAt === undefined || window.__benchListReadyAt === undefined)
      requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Sets the long default timeout for page operations that name none of their own. The probes are
 * not added here: they come from the context, whose init script must be registered before the page
 * is made.
 */
async function newProbedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(LONG_TIMEOUT);
  return page;
}

/**
 * A profile holding `size` stored contacts (and their pictures), made fresh; with `reuse`, a profile
 * seeded earlier in this run is opened as it is.
 */
async function seededProfile(
  preview: Preview,
  size: number,
  options: { extraArgs?: string[]; reuse?: boolean } = {},
): Promise<BrowserContext> {
  const name = `seeded_${size}`;
  // The marker sits inside the profile directory and is written only after the stored row count
  // has matched. A seeding that fails before that point does not write it, and a `reuse` call that
  // finds no marker seeds from scratch.
  const marker = join(profileDir(name), 'nobrin_bench_seeded');
  if (options.reuse && existsSync(marker)) {
    const context = await openProfile(name, { extraArgs: options.extraArgs });
    await context.addInitScript(installPageProbes);
    return context;
  }
  const context = await openProfile(name, { fresh: true, extraArgs: options.extraArgs });
  await context.addInitScript(installPageProbes);
  const page = await newProbedPage(context);
  await page.goto(`${preview.url}/bench/browser/seed.html`);
  // The page's script has to publish the seeding function first, and a finished navigation is not
  // taken as proof that it has.
  await page.waitForFunction(() => typeof window.nobrinBenchSeed === 'function');
  const seeded = await page.evaluate(
    ([rows, pictures]) => window.nobrinBenchSeed!({ rowsUrl: rows, picturesUrl: pictures }),
    [
      stageBenchData(bookRowsPath(size), `rows_${size}.jsonl`),
      stageBenchData(bookPicturesPath(size), `pictures_${size}.json`),
    ] as const,
  );
  // A partly filled book would yield figures under a size it does not have, and the whole-book
  // wait would never see its expected row count, so a mismatch stops here.
  if (seeded.rows !== size) throw new Error(`seeding stored ${seeded.rows} of ${size} contacts`);
  await page.close();
  writeFileSync(marker, `${size}\n`);
  return context;
}

/** Chromium's CPU slowed `rate` times for the page (a phone-class CPU at 4). */
async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  // The session is handed back so that a caller can put more on it, as measureVisits does with the
  // network conditions. The other callers ignore it.
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/**
 * Opens the app and waits for the list; gives the page, the start-up time (navigation start to the first
 * row) and, with `wholeBook`, the time until the list holds every stored contact. Figures that work on
 * the book (search, scrolling, heap, export) pass it: the first screen arrives before the rest.
 */
async function openAppWithList(
  context: BrowserContext,
  preview: Preview,
  options: { cpuRate?: number; wholeBook?: number } = {},
): Promise<{ page: Page; startupMs: number; keptMs: number; wholeBookMs?: number }> {
  const page = await newProbedPage(context);
  // Applied before the navigation, so the whole start-up runs at the slowed rate and not just its
  // tail.
  if (options.cpuRate) await throttleCpu(context, page, options.cpuRate);
  // The expected count goes into sessionStorage through an init script, so it is there before the
  // app's own scripts run. Without `wholeBook` nothing is stored and wholeBookMs comes back
  // undefined.
  if (options.wholeBook) {
    await page.addInitScript(
      (rows) => sessionStorage.setItem('nobrinBenchExpectedRows', String(rows)),
      options.wholeBook,
    );
  }
  await page.goto(`${preview.url}${APP_PATH}`);
  // Polling every 50 ms only decides how soon Node notices. The value returned is the time the
  // page itself recorded, so neither the polling nor the round trip enters the figure.
  const handle = await page.waitForFunction(() => window.__benchListShownAt, undefined, {
    timeout: LONG_TIMEOUT,
    polling: 50,
  });
  const startupMs = (await handle.jsonValue()) as number;
  const keptMs = (await page.evaluate(() => window.__benchKeptShownAt)) ?? startupMs;
  let wholeBookMs: number | undefined;
  if (options.wholeBook) {
    const whole = await page.waitForFunction(() => window.__benchWholeBookAt, undefined, {
      timeout: LONG_TIMEOUT,
      polling: 50,
    });
    wholeBookMs = (await whole.jsonValue()) as number;
  }
  await checkNoErrorDialog(page);
  return { page, startupMs, keptMs, wholeBookMs };
}

/**
 * Turns a message dialog in the app into a thrown error, so a run that ended in one is not
 * reported as a good timing. count() does not wait, so only a dialog already open at this moment
 * is seen; call it after the work has settled.
 */
async function checkNoErrorDialog(page: Page): Promise<void> {
  const message = page.locator('[data-testid="dialog-message"]');
  if (await message.count()) throw new Error(`the app shows: ${(await message.innerText()).slice(0, 120)}`);
}

async function closePage(page: Page): Promise<void> {
  await page.close();
  // The storage lock goes with the page; give the browser a moment to let go of the worker.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** Taps a drawer entry; `expect` starts waiting for what the tap brings (a file chooser, a download). */
async function openDrawerEntry<T>(page: Page, text: string, expect: () => Promise<T>): Promise<T> {
  // isVisible answers at once without waiting, so a drawer left open by an earlier step is used as
  // it is and not toggled shut.
  if (!(await page.locator('[data-testid="drawer"]').isVisible()))
    await page.locator('[data-testid="drawer-button"]').click();
  const entry = page.locator('[data-testid="drawer"]').getByText(text, { exact: true });
  await page.locator('[data-testid="drawer"]').waitFor();
  // Thrown before `expect` is called, so no event wait is left dangling. addSafely passes the
  // message of this error type on unchanged.
  if ((await entry.count()) === 0) throw new FigureUnavailable(`not available: the drawer has no "${text}" entry yet`);
  // Started before the click so that a quick event is not missed. Returning the promise from an
  // async function also awaits it, so the caller gets the settled value; something that should
  // stay pending must be wrapped in an object, as measureExport does.
  const expected = expect();
  await entry.click();
  return expected;
}

/** Clicks in the page and records the page time of the click, so timings never include CDP round trips. */
async function clickAndStamp(page: Page, selector: string): Promise<number> {
  await page.locator(selector).waitFor();
  // The stamp is on the page's own clock and can only be compared with other times from the same
  // document, because a navigation restarts that clock. The click is a direct DOM click, so
  // Playwright's checks before a click are not part of the timed span.
  return page.evaluate((s) => {
    const at = performance.now();
    (document.querySelector(s) as HTMLElement).click();
    return at;
  }, selector);
}

/** Page time at which the loading dialog (seen at least once) is gone and `ready` holds. */
async function waitForLoadingDone(page: Page, rowsExpected: boolean): Promise<number> {
  return page.evaluate(
    ([dialog, row, needRows]) =>
      new Promise<number>((resolve) => {
        let seen = false;
        const check = () => {
          const open = document.querySelector(dialog) !== null;
          if (open) seen = true;
          // Without `seen`, a check made before the app has opened the dialog would end the wait
          // at once. When rows are needed, the closing of the dialog alone is not enough: a row
          // must be in the page too.
          if (seen && !open && (!needRows || document.querySelector(row))) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        // Called directly and not through a frame callback, so a dialog that is already open is
        // noticed at once.
        check();
      }),
    [LOADING_DIALOG, LIST_ROW, rowsExpected] as const,
  );
}

async function measureImport(
  preview: Preview,
  size: number,
  sealed: boolean,
  runs: number,
  options: { cpuRate?: number; floor?: Floor } = {},
): Promise<Map<string, FigureResult>> {
  const file = sealed ? bookSealedVCardPath(size) : bookVCardPath(size);
  // Holds one entry per finished run. The loop also reads it to stop early: with a budget of 2,000
  // ms for a plain file (2,500 ms for a sealed one), two runs over 10,000 ms end the measurement,
  // and the median is taken from the runs made so far.
  const samples: number[] = [];
  const longest: number[] = [];
  const longTaskCounts: number[] = [];
  // Each run is a fresh browser and profile, so there is nothing to warm up.
  for (let i = 1; i <= runs && !farOverBudget(samples, sealed ? 2500 : 2000); i++) {
    const context = await openProfile('import', { fresh: true });
    try {
      await context.addInitScript(installPageProbes);
      const page = await newProbedPage(context);
      await page.goto(`${preview.url}${APP_PATH}`);
      // Waits for the app's own start-up to be over, so that opening the storage and loading the
      // empty list do not fall into the import time.
      await page.locator('[data-testid="list-placeholder"]').getByText('Loading...').waitFor({ state: 'detached' });
      const chooser = await openDrawerEntry(page, 'Import VCF file', async () => page.waitForEvent('filechooser'));
      await (await chooser).setFiles(file);
      const session = await context.newCDPSession(page);
      // Slowed only once the file has been chosen, so start-up and the way through the drawer run
      // at full speed and just the import pays the rate. The trace uses the same session.
      if (options.cpuRate) await session.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
      let ms = 0;
      const trace = await traceMainThread(session, async () => {
        // Drops the long tasks of start-up and file choice, so the count covers only what follows.
        await page.evaluate(() => {
          window.__benchLongTasks = [];
        });
        let start: number;
        if (sealed) {
          // For a sealed file the clock starts at the OK tap, after the password has been typed.
          // That typing still lies inside the trace, which does no harm to the published figures
          // because the longest task is reported for plain files only.
          await page.locator('[data-testid="dialog-yes"]').click();
          await page.locator('[data-testid="dialog-input"]').fill(BENCH_PASSWORD);
          start = await clickAndStamp(page, '[data-testid="dialog-ok"]');
        } else {
          start = await clickAndStamp(page, '[data-testid="dialog-yes"]');
        }
        // Both times come from the page's clock: a tap at 4,200 ms and a list at 5,950 ms give
        // 1,750 ms.
        ms = (await waitForLoadingDone(page, true)) - start;
        // Keeps the trace running over two more frames, so the drawing of the imported list counts
        // toward the longest task.
        await afterTwoFrames(page);
      });
      await checkNoErrorDialog(page);
      const longTasks = await page.evaluate(() => window.__benchLongTasks ?? []);
      samples.push(ms);
      longest.push(trace.longestTaskMs);
      longTaskCounts.push(longTasks.length);
      await session.detach();
    } finally {
      await context.close();
    }
  }
  const kind = sealed ? 'sealed' : 'plain';
  // The id has to match the ones listed in browserGroups. A size of 10,000 with `sealed` gives
  // import_10k_sealed, while 1,000 at rate 4 gives import_1k_cpu4, where the rate takes the place
  // of the kind.
  const id = options.cpuRate ? `import_${size / 1000}k_cpu${options.cpuRate}` : `import_${size / 1000}k_${kind}`;
  const results = new Map<string, FigureResult>([
    [
      id,
      {
        id,
        value: round(median(samples), 1),
        samples: samples.map((s) => round(s, 1)),
        detail: `${size} cards (${bookContacts(size).filter((c) => c.photoPng).length} with a photo), ${samples.length} run(s), from the tap to the list`,
        floor: options.floor,
      },
    ],
  ]);
  // The longest task is published only for the plain import at full speed. Other variants still
  // collect it but return a single figure.
  if (!sealed && !options.cpuRate) {
    const longId = `import_${size / 1000}k_longest_task`;
    results.set(longId, {
      id: longId,
      value: round(median(longest), 1),
      samples: longest.map((s) => round(s, 1)),
      detail: `from a trace of each import; Long Tasks API saw ${longTaskCounts.join(', ')} tasks over 50 ms per run`,
    });
  }
  return results;
}

async function measureExport(
  context: BrowserContext,
  preview: Preview,
  size: number,
  sealed: boolean,
  runs: number,
  floor?: Floor,
): Promise<FigureResult> {
  // One page serves all the runs, and it must hold the whole book before the first export. The
  // context belongs to the caller, so only the page is closed at the end.
  const { page } = await openAppWithList(context, preview, { wholeBook: size });
  try {
    const samples: number[] = [];
    // One list per counted run, in step with `samples`. Two runs with no long task and with tasks
    // of 62 and 80 ms read "none, 62 ms + 80 ms" in the detail.
    const longTasks: number[][] = [];
    // Overwritten by each run, so the size in the detail is that of the last exported file.
    let bytes = 0;
    for (let i = 0; i <= runs && !farOverBudget(samples, sealed ? 1200 : 1000); i++) {
      const download = await openDrawerEntry(page, 'Export all as VCF file', async () => {
        const event = page.waitForEvent('download', { timeout: LONG_TIMEOUT });
        // If a step before the await below throws, this promise may reject later with nobody
        // waiting, which Node treats as an unhandled rejection. The empty handler prevents that,
        // and awaiting `download.event` still reports a failure.
        event.catch(() => {});
        // Wrapped in an object because openDrawerEntry awaits whatever it returns. The download
        // comes only after the dialog below has been answered, so a bare promise would block here
        // until its timeout.
        return { event };
      });
      await page.evaluate(() => {
        window.__benchLongTasks = [];
      });
      // Timed from the tap to the file being handed to the browser (the download), in Node's clock.
      let start: number;
      if (sealed) {
        await page.locator('[data-testid="dialog-encrypt"]').click();
        await page.locator('[data-testid="dialog-input"]').fill(BENCH_PASSWORD);
        // A password that seals a file is typed twice.
        const again = page.locator('[data-testid="dialog-input-again"]');
        if (await again.count()) await again.fill(BENCH_PASSWORD);
        await page.locator('[data-testid="dialog-ok"]').waitFor();
        start = performance.now();
        await page.evaluate(() => (document.querySelector('[data-testid="dialog-ok"]') as HTMLElement).click());
      } else {
        // The button is waited for before the clock starts, so the time the dialog takes to appear
        // is not counted.
        await page.locator('[data-testid="dialog-unprotected"]').waitFor();
        start = performance.now();
        await page.evaluate(() =>
          (document.querySelector('[data-testid="dialog-unprotected"]') as HTMLElement).click(),
        );
      }
      const saved = await download.event;
      const end = performance.now();
      // path() waits for the download to finish. It is called after `end` is taken, so writing the
      // file to disk and checking it stay outside the figure.
      const path = await saved.path();
      const content = readFileSync(path);
      bytes = content.length;
      // The sealed marker is 29 characters long, and latin1 turns each byte into exactly one
      // character, so the comparison also works on binary content. The check fails both ways: a
      // plain file when sealed was asked for, and the reverse.
      const header = content.subarray(0, 29).toString('latin1');
      if (sealed !== (header === 'ENCRYPTED VCARD CONTENT V001:'))
        throw new Error('the exported file is not of the kind asked for');
      if (!sealed) {
        // Splitting gives one piece more than there are markers: three cards make four pieces,
        // hence the subtraction.
        const cards = content.toString('utf8').split('BEGIN:VCARD').length - 1;
        if (cards !== size) throw new Error(`the export holds ${cards} cards of ${size}`);
      }
      await checkNoErrorDialog(page);
      // Run 0 is a warm-up: its file is checked like the others, but its time is dropped. The loop
      // therefore makes up to `runs` + 1 exports.
      if (i > 0) {
        samples.push(end - start);
        longTasks.push(await page.evaluate(() => window.__benchLongTasks ?? []));
      }
    }
    const id = `export_${size / 1000}k_${sealed ? 'sealed' : 'plain'}`;
    // The page's main thread stays free meanwhile: its tasks over 50 ms (Long Tasks API), run by run.
    const over50 = longTasks
      .map((tasks) => (tasks.length === 0 ? 'none' : tasks.map((ms) => `${round(ms, 0)} ms`).join(' + ')))
      .join(', ');
    return {
      id,
      value: round(median(samples), 1),
      samples: samples.map((s) => round(s, 1)),
      detail: `${(bytes / 1e6).toFixed(1)} MB file; main-thread tasks over 50 ms, run by run: ${over50}`,
      floor,
    };
  } finally {
    await closePage(page);
  }
}

async function measureSearch(
  page: Page,
  context: BrowserContext,
  size: number,
  runs: number,
  options: { cpuRate?: number; floor?: Floor } = {},
): Promise<Map<string, FigureResult>> {
  // The page arrives with its list already loaded, so a CPU rate given here slows only the search
  // and not the start-up before it. The caller also closes the page.
  if (options.cpuRate) await throttleCpu(context, page, options.cpuRate);
  await page.locator('[data-testid="search-button"]').click();
  const input = page.locator('[data-testid="search-input"]');
  await input.waitFor();
  await input.focus();
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  // The same wait is used with and without a key press, which is what makes the idle time a fair
  // amount to subtract.
  const quiet = async () => {
    await afterTwoFrames(page);
    await page.waitForTimeout(250);
  };
  // Each keystroke's main-thread time, minus what the page does on its own over the same wait.
  const keys = ['m', 'a', 'r', 'Backspace', 'Backspace', 'Backspace'];
  const samples: number[] = [];
  // With `runs` at 5 this makes three rounds of six keys, 18 samples; there are at least two
  // rounds. Each round deletes what it typed, so the next one begins with the same empty field.
  for (let run = 0; run < Math.max(2, Math.ceil(runs / 2)); run++) {
    for (const key of keys) {
      const idleStart = await mainThreadTaskMs(session);
      await quiet();
      const idle = (await mainThreadTaskMs(session)) - idleStart;
      const start = await mainThreadTaskMs(session);
      await page.keyboard.press(key);
      await quiet();
      // Clamped because the idle estimate varies: 14 ms with 6 ms idle gives 8, while 5 ms with 6
      // ms idle would give -1 and counts as 0.
      samples.push(Math.max(0, (await mainThreadTaskMs(session)) - start - idle));
    }
  }
  await session.detach();
  const id = `search_${size / 1000}k${options.cpuRate ? `_cpu${options.cpuRate}` : ''}`;
  const results = new Map<string, FigureResult>([
    [
      id,
      {
        id,
        value: round(median(samples), 2),
        samples: samples.map((s) => round(s, 2)),
        detail: `typing "mar" and deleting it; max ${round(Math.max(...samples), 1)} ms`,
        floor: options.floor,
      },
    ],
  ]);
  // The throttled search gets no separate worst figure; its maximum appears only in the detail
  // text.
  if (!options.cpuRate) {
    results.set(`${id}_worst`, {
      id: `${id}_worst`,
      value: round(Math.max(...samples), 2),
      detail: `worst of ${samples.length} keystrokes`,
      floor: options.floor,
    });
  }
  return results;
}

async function measureScroll(preview: Preview, size: number): Promise<FigureResult> {
  // A profile directory can be open in only one browser at a time, so the group that seeded this
  // size must have closed its context before this launch. If the marker is absent, the book is
  // seeded here instead.
  const context = await seededProfile(preview, size, { extraArgs: UNTHROTTLED_FRAMES_ARGS, reuse: true });
  try {
    const { page } = await openAppWithList(context, preview, { wholeBook: size });
    await page.waitForTimeout(500);
    const frames = await page.evaluate(
      (stepPx) =>
        new Promise<number[]>((resolve) => {
          const scroller = document.querySelector('[data-testid="home-list"]') as HTMLElement;
          const intervals: number[] = [];
          let last = 0;
          const step = (now: number) => {
            // The first callback has no earlier frame to compare with and only sets `last`, so an
            // interval always spans two scrolled frames.
            if (last) intervals.push(now - last);
            last = now;
            scroller.scrollTop += stepPx;
            // Stops after 600 intervals, about 180,000 px at 300 px a frame, or at the end of the
            // list if that comes first. A short book therefore gives fewer samples.
            if (intervals.length < 600 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight) {
              requestAnimationFrame(step);
            } else resolve(intervals);
          };
          requestAnimationFrame(step);
        }),
      SCROLL_STEP_PX,
    );
    await closePage(page);
    return {
      id: `scroll_${size / 1000}k_p95`,
      value: round(percentile(frames, 95), 2),
      detail: `${frames.length} frames scrolling ${SCROLL_STEP_PX} px each, frame-rate limit off (a frame's interval is its cost); median ${round(median(frames), 2)} ms, max ${round(Math.max(...frames), 1)} ms`,
    };
  } finally {
    await context.close();
  }
}

async function measureHeap(context: BrowserContext, preview: Preview, size: number): Promise<FigureResult> {
  const { page } = await openAppWithList(context, preview, { wholeBook: size });
  try {
    // Gives work that is still running after the last row arrived a second to finish, so that its
    // temporary objects can be collected.
    await page.waitForTimeout(1000);
    const session = await context.newCDPSession(page);
    const mb = await heapAfterGcMb(session);
    await session.detach();
    return { id: `heap_${size / 1000}k`, value: round(mb, 1), detail: 'main thread, after a full garbage collection' };
  } finally {
    await closePage(page);
  }
}

/** From the tap on a contact row to its details page on screen (the name shown), back in between. */
async function measureDetailsOpen(
  context: BrowserContext,
  preview: Preview,
  size: number,
  runs: number,
  cpuRate?: number,
): Promise<FigureResult> {
  const { page } = await openAppWithList(context, preview, { cpuRate, wholeBook: size });
  try {
    const samples: number[] = [];
    // Run 0 warms up and is not counted. The tapped row cycles through the first five, so from the
    // sixth pass on contacts are opened again.
    for (let i = 0; i <= runs; i++) {
      const rows = page.locator(LIST_ROW);
      await rows.nth(i % 5).waitFor();
      const ms = await page.evaluate(
        ([row, index]) =>
          new Promise<number>((resolve) => {
            const target = document.querySelectorAll(row)[index] as HTMLElement;
            const start = performance.now();
            target.click();
            // First checked on the next frame after the tap, so the shortest time it can report is
            // the wait for that frame.
            const check = () => {
              if (document.querySelector('[data-testid="details-name"]')) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        [LIST_ROW, i % 5] as const,
      );
      await afterTwoFrames(page);
      if (i > 0) samples.push(ms);
      await page.goBack();
      // The name must be gone before the next tap, or the next check would find the old one and
      // end its timing at once.
      await page.locator('[data-testid="details-name"]').waitFor({ state: 'detached' });
    }
    const id = `details_open${cpuRate ? `_cpu${cpuRate}` : ''}`;
    return {
      id,
      value: round(median(samples), 1),
      samples: samples.map((s) => round(s, 1)),
      detail: `${size} contacts; from the tap to the name on screen`,
    };
  } finally {
    await closePage(page);
  }
}

/** A slow 4G link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/**
 * The first visit of a new user (no cache, no service worker) and the next one (service worker), both
 * with CPU 4× and a slow 4G link: the time to the list, and the bytes the first visit transfers before it.
 */
async function measureVisits(preview: Preview, runs: number): Promise<Map<string, FigureResult>> {
  const cold: number[] = [];
  const warm: number[] = [];
  const bytes: number[] = [];
  for (let run = 0; run < Math.max(2, Math.ceil(runs / 2)); run++) {
    // A new profile for each round makes the first visit cold. Both visits share this one context,
    // so the second finds the service worker and cache left by the first; the order of the two
    // kinds must stay as it is.
    const context = await openProfile('visits', { fresh: true });
    try {
      await context.addInitScript(installPageProbes);
      for (const kind of ['cold', 'warm'] as const) {
        const page = await newProbedPage(context);
        const session = await throttleCpu(context, page, 4);
        await session.send('Network.enable');
        await session.send('Network.emulateNetworkConditions', SLOW_4G);
        // Counted over the whole profile: the page's own requests, and those of its workers and its
        // service worker (the database engine comes through a worker), each as it went over the link.
        const sizes: Promise<number>[] = [];
        let counting = true;
        // request.sizes() is asynchronous, so promises are gathered and added up later. A request
        // whose sizes cannot be read counts as 0 and does not fail the visit.
        const count = (request: Request) => {
          if (counting)
            sizes.push(
              request.sizes().then(
                (size) => size.responseHeadersSize + size.responseBodySize,
                () => 0,
              ),
            );
        };
        context.on('requestfinished', count);
        await page.goto(`${preview.url}${APP_PATH}`);
        // Waits for the ready mark and not the shown mark: a fresh profile has no contact row, so
        // only the empty list's own text can end this wait.
        const handle = await page.waitForFunction(() => window.__benchListReadyAt, undefined, {
          timeout: LONG_TIMEOUT,
          polling: 50,
        });
        counting = false;
        context.off('requestfinished', count);
        const transferred = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
        const ms = (await handle.jsonValue()) as number;
        if (kind === 'cold') {
          cold.push(ms);
          // Despite its id, first_visit_bytes is stored in units of 1,024 bytes: 524,288 bytes
          // transferred become 512.
          bytes.push(transferred / 1024);
          // Let the service worker finish installing before the warm visit, as a user's next day would.
          await page.evaluate(async () => {
            await navigator.serviceWorker?.ready;
          });
          await page.waitForTimeout(1000);
        } else warm.push(ms);
        await session.detach();
        await closePage(page);
      }
    } finally {
      await context.close();
    }
  }
  return new Map<string, FigureResult>([
    [
      'first_visit_cpu4_slow4g',
      {
        id: 'first_visit_cpu4_slow4g',
        value: round(median(cold), 1),
        samples: cold.map((s) => round(s, 1)),
        detail: 'fresh profile, 150 ms / 1.6 Mbit/s, CPU 4×; navigation start to the list (empty book)',
      },
    ],
    [
      'first_visit_bytes',
      {
        id: 'first_visit_bytes',
        value: round(median(bytes), 0),
        samples: bytes.map((s) => round(s, 0)),
        detail: 'encoded bytes of every response (page, workers, service worker) finished before the list showed',
      },
    ],
    [
      'warm_start_cpu4',
      {
        id: 'warm_start_cpu4',
        value: round(median(warm), 1),
        samples: warm.map((s) => round(s, 1)),
        detail: 'second visit of the same profile (service worker installed), same CPU and link',
      },
    ],
  ]);
}

/**
 * Used only when the build or the server fails, to mark each of these figures as unavailable. A
 * figure added to browserGroups has to be added here too, or it would be absent from the results
 * in that case.
 */
const BROWSER_IDS_FULL = [
  'startup_1k',
  'startup_10k',
  'startup_100k',
  'startup_100k_whole',
  'startup_10k_cpu4',
  'first_visit_cpu4_slow4g',
  'first_visit_bytes',
  'warm_start_cpu4',
  'details_open',
  'details_open_cpu4',
  'import_10k_plain',
  'import_10k_sealed',
  'import_10k_longest_task',
  'import_1k_cpu4',
  'export_10k_plain',
  'export_10k_sealed',
  'search_10k',
  'search_10k_worst',
  'search_10k_cpu4',
  'search_100k',
  'search_100k_worst',
  'scroll_100k_p95',
  'heap_100k',
];
const BROWSER_IDS_QUICK = ['startup_1k', 'import_1k_plain', 'export_1k_plain', 'search_1k'];

/**
 * Only describes the work: nothing is opened or measured until a group's `run` is called. The
 * order of the list matters, because the scroll group reopens the profile that the 100k group
 * seeds.
 */
function browserGroups(options: BenchOptions, preview: Preview): FigureGroup[] {
  const runs = options.quick ? Math.min(options.runs, 3) : options.runs;
  /** One seeded profile per size, reused for start-up, export, search, heap. */
  const withSeeded =
    (size: number, work: (context: BrowserContext) => Promise<Map<string, FigureResult>>) => async () => {
      // `reuse` is not passed, so each group starts from a newly seeded book, untouched by earlier
      // groups. The context is closed even when the work throws, which frees the profile for a
      // later launch.
      const context = await seededProfile(preview, size);
      try {
        return await work(context);
      } finally {
        await context.close();
      }
    };
  const single = (result: FigureResult) => new Map([[result.id, result]]);
  if (options.quick) {
    return [
      {
        ids: ['startup_1k', 'search_1k', 'export_1k_plain'],
        run: withSeeded(1_000, async (context) => {
          const results = await measureStartupIn(context, preview, 1_000, runs);
          const { page } = await openAppWithList(context, preview, { wholeBook: 1_000 });
          // measureSearch also returns the worst keystroke, which the quick run does not list, so
          // only the main figure is taken over.
          for (const [id, result] of await measureSearch(page, context, 1_000, runs))
            if (id === 'search_1k') results.set(id, result);
          await closePage(page);
          await addSafely(results, 'export_1k_plain', () => measureExport(context, preview, 1_000, false, runs));
          return results;
        }),
      },
      { ids: ['import_1k_plain'], run: () => measureImport(preview, 1_000, false, runs) },
    ];
  }
  // Half the runs, rounded up and never under two, for the slow measurements: 5 becomes 3.
  const heavyRuns = Math.max(2, Math.ceil(runs / 2));
  const openAndSearch = async (context: BrowserContext, size: number, options: { cpuRate?: number; floor?: Floor }) => {
    const { page } = await openAppWithList(context, preview, { wholeBook: size });
    try {
      return await measureSearch(page, context, size, runs, options);
    } finally {
      await closePage(page);
    }
  };
  // Does for a measurement with several figures what addSafely does for one. On failure the same
  // error is fed through addSafely for each id, so every one of them gets an entry with the same
  // wording.
  const addAll = async (
    results: Map<string, FigureResult>,
    ids: string[],
    work: () => Promise<Map<string, FigureResult>>,
  ) => {
    try {
      for (const [id, result] of await work()) results.set(id, result);
    } catch (error) {
      for (const id of ids) await addSafely(results, id, () => Promise.reject(error));
    }
  };
  return [
    { ids: ['startup_1k'], run: withSeeded(1_000, (context) => measureStartupIn(context, preview, 1_000, runs)) },
    {
      ids: [
        'startup_10k',
        'startup_10k_cpu4',
        'search_10k',
        'search_10k_worst',
        'search_10k_cpu4',
        'details_open',
        'details_open_cpu4',
        'export_10k_plain',
        'export_10k_sealed',
      ],
      run: withSeeded(10_000, async (context) => {
        // Floors and start-up are called without a guard, so an error in them ends the whole
        // group. The app measurements that follow go through addAll or addSafely and can fail
        // singly.
        const floor = await startupFloor(context, preview, 10_000, runs);
        const results = await measureStartupIn(context, preview, 10_000, runs, { floor });
        await addAll(results, ['startup_10k_cpu4'], () =>
          measureStartupIn(context, preview, 10_000, heavyRuns, { cpuRate: 4 }),
        );
        const scan = await searchFloor(context, preview, 10_000);
        await addAll(results, ['search_10k', 'search_10k_worst'], () =>
          openAndSearch(context, 10_000, { floor: scan }),
        );
        // The throttled search opens a page of its own, so the rate set on it cannot leak into the
        // measurements that follow.
        await addAll(results, ['search_10k_cpu4'], () => openAndSearch(context, 10_000, { cpuRate: 4 }));
        await addSafely(results, 'details_open', () => measureDetailsOpen(context, preview, 10_000, runs));
        await addSafely(results, 'details_open_cpu4', () => measureDetailsOpen(context, preview, 10_000, runs, 4));
        const plainFloor = await fileFloor(context, preview, 10_000, false, runs);
        const sealedFloor = await fileFloor(context, preview, 10_000, true, runs);
        await addSafely(results, 'export_10k_plain', () =>
          measureExport(context, preview, 10_000, false, runs, plainFloor),
        );
        await addSafely(results, 'export_10k_sealed', () =>
          measureExport(context, preview, 10_000, true, runs, sealedFloor),
        );
        return results;
      }),
    },
    {
      ids: ['startup_100k', 'startup_100k_whole', 'search_100k', 'search_100k_worst', 'heap_100k'],
      run: withSeeded(100_000, async (context) => {
        // The floor and the start-up take the reduced run count here, but the search below still
        // uses the full `runs`, which openAndSearch takes from the enclosing function.
        const floor = await startupFloor(context, preview, 100_000, heavyRuns);
        const results = await measureStartupIn(context, preview, 100_000, heavyRuns, { floor });
        const scan = await searchFloor(context, preview, 100_000);
        await addAll(results, ['search_100k', 'search_100k_worst'], () =>
          openAndSearch(context, 100_000, { floor: scan }),
        );
        await addSafely(results, 'heap_100k', () => measureHeap(context, preview, 100_000));
        return results;
      }),
    },
    // Needs its own launch (frame-rate limit off) of the 100k profile seeded just before.
    { ids: ['scroll_100k_p95'], run: async () => single(await measureScroll(preview, 100_000)) },
    {
      ids: ['import_10k_plain', 'import_10k_longest_task', 'import_10k_sealed'],
      run: async () => {
        // The floors get a browser and profile of their own, closed before the first import
        // launches its own, so the two do not compete for the machine.
        const context = await openProfile('floor', { fresh: true });
        let plain: Floor;
        let sealed: Floor;
        try {
          plain = await fileFloor(context, preview, 10_000, false, runs);
          sealed = await fileFloor(context, preview, 10_000, true, runs);
        } finally {
          await context.close();
        }
        const results = await measureImport(preview, 10_000, false, runs, { floor: plain });
        // Guarded so that a failing sealed import keeps the plain figures already in `results`.
        await addAll(results, ['import_10k_sealed'], () =>
          measureImport(preview, 10_000, true, runs, { floor: sealed }),
        );
        return results;
      },
    },
    { ids: ['import_1k_cpu4'], run: () => measureImport(preview, 1_000, false, runs, { cpuRate: 4 }) },
    {
      ids: ['first_visit_cpu4_slow4g', 'first_visit_bytes', 'warm_start_cpu4'],
      run: () => measureVisits(preview, runs),
    },
  ];
}

async function measureStartupIn(
  context: BrowserContext,
  preview: Preview,
  size: number,
  runs: number,
  options: { cpuRate?: number; floor?: Floor } = {},
): Promise<Map<string, FigureResult>> {
  const samples: number[] = [];
  const whole: number[] = [];
  const kept: number[] = [];
  // Serves only the early stop, not the verdict. A CPU rate takes precedence over the size: 800 ms
  // stops after two runs over 4,000 ms, 1,500 after two over 7,500 and 250 after two over 1,250.
  const budget = options.cpuRate ? 800 : size >= 100_000 ? 1500 : 250;
  for (let i = 0; i <= runs && !farOverBudget(samples, budget); i++) {
    const { page, startupMs, keptMs, wholeBookMs } = await openAppWithList(context, preview, {
      cpuRate: options.cpuRate,
      wholeBook: size,
    });
    // The first visit installs the service worker: not counted.
    if (i > 0) {
      samples.push(startupMs);
      kept.push(keptMs);
      whole.push(wholeBookMs ?? startupMs);
    }
    // Each run needs the storage lock that the previous page held, so the page is closed before
    // the next one opens.
    await closePage(page);
  }
  const suffix = options.cpuRate ? `_cpu${options.cpuRate}` : '';
  const id = `startup_${size / 1000}k${suffix}`;
  const results = new Map<string, FigureResult>([
    [
      id,
      {
        id,
        value: round(median(samples), 1),
        samples: samples.map((s) => round(s, 1)),
        floor: options.floor,
        detail: `to the first row read from the book; the first screen kept from the last run drew at ${round(median(kept), 1)} ms`,
      },
    ],
  ]);
  // The whole-book figure is added only at full speed. A throttled start-up still waits for the
  // whole book but publishes just the first row.
  if (!options.cpuRate) {
    const wholeId = `startup_${size / 1000}k_whole`;
    results.set(wholeId, {
      id: wholeId,
      value: round(median(whole), 1),
      samples: whole.map((s) => round(s, 1)),
      floor: options.floor,
      detail: 'navigation start until the list holds every stored contact',
    });
  }
  return results;
}

/**
 * True once a figure has missed its budget by a factor of five twice (or once, when a run takes over
 * 30 s): more runs would only lengthen the bench, the verdict cannot change.
 */
function farOverBudget(samples: readonly number[], budgetMs: number): boolean {
  // With a budget of 250 ms, samples of 1,300 and 1,400 stop the runs, one of 1,300 does not, and
  // a single one of 31,000 does. Exactly five times the budget is not yet over.
  const over = samples.filter((s) => s > 5 * budgetMs);
  return over.length >= 2 || over.some((s) => s > 30_000);
}

/** One figure of a group failing (a feature not there yet) leaves the group's other figures. */
async function addSafely(results: Map<string, FigureResult>, id: string, work: () => Promise<FigureResult>) {
  // Errors from `work` do not leave this function: they become an entry under the same id,
  // replacing one already there.
  try {
    results.set(id, await work());
  } catch (error) {
    // Only the first line is kept, because Playwright's messages often go on with a call log over
    // many lines.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    results.set(id, {
      id,
      unavailable: error instanceof FigureUnavailable ? message : `not available: failed (${message.slice(0, 160)})`,
    });
  }
}

export async function runBrowserFigures(
  options: BenchOptions,
  results: Map<string, FigureResult>,
  selected: (group: FigureGroup) => boolean,
): Promise<string | undefined> {
  const ids = options.quick ? BROWSER_IDS_QUICK : BROWSER_IDS_FULL;
  let preview: Preview;
  try {
    // A failed build or server start does not throw out of this function. Each expected id gets
    // the reason as its entry, and the caller receives undefined as the version.
    ensureBuild();
    preview = await startPreview();
  } catch (error) {
    const reason = `not available: ${(error as Error).message.split('\n')[0].slice(0, 160)}`;
    for (const id of ids) results.set(id, { id, unavailable: reason });
    console.log(`• browser figures: ${reason}`);
    return undefined;
  }
  let version: string | undefined;
  try {
    // A short-lived browser that only tells its version and is closed before the first group, so
    // it does not run beside the measurements.
    const probe = await openProfile('version', { fresh: true });
    version = await browserVersion(probe);
    await probe.close();
    // Groups run strictly one after another, in list order: side by side they would disturb each
    // other's timings and could open the same profile twice.
    for (const group of browserGroups(options, preview).filter(selected)) await runGroup(group, results);
  } finally {
    // Stopped only after the last group, since all the groups share this one server, and also when
    // a group throws.
    await preview.stop();
  }
  return version;
}
