/*
 * Profiles one user scenario, chosen by the SCENARIO variable, and writes both a .cpuprofile file
 * and two printed tables of function costs. Each scenario brings the page to the point of
 * interest, starts the profiler, performs the action and stops the profiler again. It relies on a
 * server already listening at the fixed local URL, and outside the import scenario on a profile
 * that already holds contacts.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterTwoFrames, openProfile } from '../browser/chromium';
import { bookVCardPath } from '../data';

/**
 * Charges each sample's time to its leaf function (self) and to the functions on its stack
 * (inclusive), then prints both tables in milliseconds, highest first. Functions are keyed by
 * name, file and line, so nodes for the same function reached by different call paths are added
 * together.
 */
function summarize(profile: any, top = 25) {
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const parent = new Map<number, number>();
  // Inverts the child lists so the loop below can climb from a sampled node to the root, which has
  // no entry in the map and so ends the walk.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  const key = (n: any) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  profile.samples.forEach((id: number, i: number) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(key(byId.get(id)), (self.get(key(byId.get(id))) ?? 0) + dt);
    // Prevents recursion from counting twice: for stack A, B, A each of A and B receives the
    // sample's time once.
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const k = key(byId.get(cur));
      if (!seen.has(k)) {
        seen.add(k);
        incl.set(k, (incl.get(k) ?? 0) + dt);
      }
    }
  });
  console.log('SELF');
  [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
  console.log('INCL');
  [...incl]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top + 15)
    .forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
}
async function startProf(session: CDPSession) {
  await session.send('Profiler.enable');
  // Takes a sample about every 100 microseconds; the interval must be set before the profiler
  // starts.
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
}
/**
 * Stopping returns the profile, which is saved under the scenario's name before being summarized,
 * so the file exists even if the summary throws.
 */
async function stopProf(session: CDPSession, name: string) {
  const { profile } = (await session.send('Profiler.stop')) as any;
  writeFileSync(`/tmp/bench_shots/${name}.cpuprofile`, JSON.stringify(profile));
  summarize(profile);
}
export async function probe() {
  const url = 'http://127.0.0.1:4192';
  // Accepts startup, search, export or import. Any other value loads the contact list and ends
  // without a profile.
  const scenario = process.env.SCENARIO!;
  const size = Number(process.env.SIZE ?? 10000);
  // Import begins with a fresh profile; the others reuse a stored one by size, so SIZE=1000 opens
  // seeded_1000.
  const context = await openProfile(scenario === 'import' ? 'probe_import' : `seeded_${size}`, {
    fresh: scenario === 'import',
  });
  try {
    const page: Page = await context.newPage();
    page.setDefaultTimeout(120000);
    if (scenario === 'startup') {
      // profile from the very start: open about:blank, start profiler, navigate
      await page.goto('about:blank');
      // The session belongs to the page and outlives the navigation, which is why the profile can
      // include the first load.
      const session = await context.newCDPSession(page);
      await startProf(session);
      await page.goto(`${url}/?platform=linux`);
      await page.locator('[data-testid="contact-row"]').first().waitFor();
      await stopProf(session, 'startup');
      return;
    }
    await page.goto(`${url}/?platform=linux`);
    if (scenario === 'import')
      await page.locator('[data-testid="list-placeholder"]').getByText('Loading...').waitFor({ state: 'detached' });
    else await page.locator('[data-testid="contact-row"]').first().waitFor();
    const session = await context.newCDPSession(page);
    if (scenario === 'search') {
      await page.locator('[data-testid="search-button"]').click();
      await page.locator('[data-testid="search-input"]').focus();
      // The first letter is typed before profiling, leaving the cost of the first search out of
      // the result.
      await page.keyboard.press('m');
      await page.waitForTimeout(400);
      await startProf(session);
      // With "m" already in the field, the query goes through "ma", "mar", "ma" and "m", covering
      // both narrowing and widening.
      for (const k of ['a', 'r', 'Backspace', 'Backspace']) {
        await page.keyboard.press(k);
        await afterTwoFrames(page);
        await page.waitForTimeout(200);
      }
      await stopProf(session, 'search');
    } else if (scenario === 'export') {
      await page.locator('[data-testid="drawer-button"]').click();
      await page.locator('[data-testid="drawer"]').getByText('Export all as VCF file', { exact: true }).click();
      // Registered before the confirming click so that a quick download is not missed.
      const dl = page.waitForEvent('download');
      await startProf(session);
      // The clock starts after the profiler is set up, so the printed time leaves out that setup
      // but includes the sampling overhead.
      const t = Date.now();
      await page.locator('[data-testid="dialog-unprotected"]').click();
      await dl;
      console.log('export ms', Date.now() - t);
      await stopProf(session, 'export');
    } else if (scenario === 'import') {
      await page.locator('[data-testid="drawer-button"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-testid="drawer"]').getByText('Import VCF file', { exact: true }).click();
      await (await chooser).setFiles(process.env.FILE ?? bookVCardPath(size));
      await startProf(session);
      const t = Date.now();
      await page.locator('[data-testid="dialog-yes"]').click();
      // The dialog must be seen before its removal is awaited; otherwise the second wait could
      // pass before the import has begun.
      await page.locator('[data-testid="dialog-loading"]').waitFor();
      await page.locator('[data-testid="dialog-loading"]').waitFor({ state: 'detached' });
      console.log('import ms', Date.now() - t);
      await stopProf(session, 'import');
    }
  } finally {
    await context.close();
  }
}
