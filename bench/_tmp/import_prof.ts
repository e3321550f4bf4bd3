/*
 * Records a CPU profile of an import of 10000 contacts while it is running, saves it for DevTools
 * and prints which functions cost the most. It starts no server, so one must already be listening
 * at the fixed local URL. The page steps must come first, since the profiler attaches only once
 * the import has been confirmed.
 */
import { writeFileSync } from 'node:fs';
import { openProfile } from '../browser/chromium';
import { bookVCardPath } from '../data';

function summarize(profile: any, top = 30) {
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const parent = new Map<number, number>();
  // Profile nodes list only their children, so the links are inverted here to let a sample be
  // walked from its leaf up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  const key = (n: any) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  profile.samples.forEach((id: number, i: number) => {
    // Time deltas are in microseconds; dividing by 1000 gives milliseconds, so 250 becomes 0.25.
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(key(byId.get(id)), (self.get(key(byId.get(id))) ?? 0) + dt);
    // Counts a function once per sample even when it recurses: a 0.2 ms sample with stack A, B, A
    // adds 0.2 to A, not 0.4.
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
    .slice(0, top + 20)
    .forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
}
export async function probe() {
  const url = 'http://127.0.0.1:4193';
  const context = await openProfile('probe_import', { fresh: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(20000);
    await page.goto(`${url}/?platform=linux`);
    await page.locator('[data-testid="list-placeholder"]').getByText('Loading...').waitFor({ state: 'detached' });
    await page.locator('[data-testid="drawer-button"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid="drawer"]').getByText('Import VCF file', { exact: true }).click();
    await (await chooser).setFiles(bookVCardPath(10000));
    await page.locator('[data-testid="dialog-yes"]').click();
    // Skips the first three seconds, so the profile shows the import in progress and not its
    // start.
    await page.waitForTimeout(3000);
    const session = await context.newCDPSession(page);
    await session.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts.
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
    await page.waitForTimeout(4000);
    const { profile } = (await session.send('Profiler.stop')) as any;
    writeFileSync('/tmp/bench_shots/import.cpuprofile', JSON.stringify(profile));
    summarize(profile);
  } finally {
    await context.close();
  }
}
