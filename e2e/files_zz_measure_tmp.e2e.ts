/*
 * Measures importing and then exporting 10,000 contacts, once as plain text and once sealed with a
 * password. A probe installed before the app loads records long tasks, and its list is emptied
 * before each phase so that the figures do not mix. The import also runs under the CPU profiler,
 * and the functions with the most self time are printed along with the totals.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { cards, importThroughPicker, openApp, sealed } from './files_helpers';

test.setTimeout(180_000);

for (const kind of ['plain', 'sealed'] as const) {
  test(`measure 10k ${kind}`, async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        // Entries are strings such as `1200+85`, start and duration in milliseconds, although the
        // array is typed as numbers.
        for (const entry of list.getEntries()) w.__long.push(`${Math.round(entry.startTime)}+${Math.round(entry.duration)}` as unknown as number);
      }).observe({ type: 'longtask', buffered: true });
    });
    page.on('console', (m) => { if (m.text().startsWith('PHASE')) console.log(m.text()); });
    await openApp(page, 'linux');
    const text = cards(10_000);
    const file = kind === 'sealed' ? await sealed(text, 'pw') : Buffer.from(text);
    await importThroughPicker(page, 'big.vcf', file);
    await page.evaluate(() => {
      (window as unknown as { __long: number[] }).__long = [];
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this asks for a sample every 0.2 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    // For the sealed file the time includes filling in the password.
    const start = Date.now();
    if (kind === 'sealed') {
      await page.getByTestId('dialog-yes').click();
      await page.getByTestId('dialog-input').fill('pw');
      await page.getByTestId('dialog-ok').click();
    } else {
      await page.getByTestId('dialog-yes').click();
    }
    // The dialog must be seen first; otherwise the wait for its absence could pass before the
    // import has begun.
    await expect(page.getByTestId('dialog-loading')).toBeVisible();
    await expect(page.getByTestId('dialog-loading')).toHaveCount(0, { timeout: 120_000 });
    const importMs = Date.now() - start;
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples: number[]; timeDeltas: number[] } };
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // Each sample names the function on top of the stack, and its delta in microseconds is added
    // as milliseconds: 200 adds 0.2. Nodes with the same function, file and line are merged,
    // whichever callers led there.
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)!;
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join('\n'));
    const longImport = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    await page.evaluate(() => {
      (window as unknown as { __long: number[] }).__long = [];
    });
    await page.getByTestId('drawer-export').click();
    // Listening starts before the clicks that trigger the download, so a quick one cannot be
    // missed.
    const download = page.waitForEvent('download');
    const exportStart = Date.now();
    if (kind === 'sealed') {
      await page.getByTestId('dialog-encrypt').click();
      await page.getByTestId('dialog-input').fill('pw');
      await page.getByTestId('dialog-ok').click();
    } else {
      await page.getByTestId('dialog-unprotected').click();
    }
    const saved = await download;
    const exportMs = Date.now() - exportStart;
    const size = (await readFile(await saved.path())).length;
    const longExport = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    page.on('console', () => {});
    console.log(`MEASURE ${kind}: import ${importMs} ms, long tasks ${JSON.stringify(longImport)}; export ${exportMs} ms (${size} bytes), long tasks ${JSON.stringify(longExport)}`);
  });
}
