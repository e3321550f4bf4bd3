import { expect, test } from '@playwright/test';
import { DESKTOP, openApp } from './ui_helpers';

test.use({ viewport: DESKTOP.viewport });

test('trace keystrokes', async ({ page, context }) => {
  test.setTimeout(200_000);
  await openApp(page, DESKTOP);
  await page.getByTestId('drawer-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles('/tmp/ui_perf/10k.vcf');
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('dialog-loading')).toBeVisible();
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0, { timeout: 150_000 });
  await page.goBack();
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await page.getByTestId('search-button').click();
  await page.waitForTimeout(2000);
  const session = await context.newCDPSession(page);
  const events: { name: string; dur?: number; ph: string; tid: number; args?: { data?: { functionName?: string } } }[] = [];
  session.on('Tracing.dataCollected', (e: { value: typeof events }) => events.push(...e.value));
  const done = new Promise((r) => session.once('Tracing.tracingComplete', r));
  await session.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  for (const key of ['m', 'a', 'r', 'Backspace', 'Backspace', 'Backspace']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(300);
  }
  await session.send('Tracing.end');
  await done;
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    if (!['EventDispatch', 'FunctionCall', 'Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'TimerFire', 'RunMicrotasks', 'ParseHTML', 'HitTest', 'MajorGC', 'MinorGC', 'V8.GCScavenger', 'V8.GC_MC_BACKGROUND_MARKING', 'EvaluateScript', 'FireAnimationFrame', 'RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name)) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  console.log([...totals.entries()].sort((a, b) => b[1] - a[1]).map(([n, v]) => `${n}=${v.toFixed(1)}`).join('  '));
  const timers = events.filter((e) => e.name === 'TimerFire' || e.name === 'FunctionCall').length;
  console.log('timer/function events', timers);
});
