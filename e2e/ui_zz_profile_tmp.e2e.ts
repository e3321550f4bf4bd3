import { expect, test } from '@playwright/test';
import { DESKTOP, openApp } from './ui_helpers';

test.use({ viewport: DESKTOP.viewport });

test('profile search keystrokes', async ({ page, context }) => {
  test.setTimeout(240_000);
  await openApp(page, DESKTOP);
  await page.getByTestId('drawer-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles('/tmp/ui_perf/10k.vcf');
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0, { timeout: 200_000 });
  await page.goBack();
  await page.getByTestId('search-button').click();
  await page.waitForTimeout(2000);
  const session = await context.newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  for (const key of ['m', 'a', 'r', 'Backspace', 'Backspace', 'Backspace', 'm', 'a', 'r', 'Backspace', 'Backspace', 'Backspace']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(200);
  }
  const { profile } = await session.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const node = byId.get(id)!;
    const name = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].filter(([n]) => !n.startsWith('(idle)') && !n.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [n, ms] of top) console.log(ms.toFixed(1).padStart(7), n);
  console.log('total non-idle', [...self.entries()].filter(([n]) => !n.startsWith('(idle)')).reduce((a, [, v]) => a + v, 0).toFixed(1));
});
