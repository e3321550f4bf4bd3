import { cards, importThroughPicker, openApp, PHONE } from './files_helpers';
import { expect, test } from './support/test';

/**
 * Counts every callback through which the page's main thread is woken by the page itself: timers,
 * animation frames, idle callbacks and messages (message channels, workers). Installed before the
 * app's own scripts, so the app's captured timer functions are these wrappers too.
 */
function countWakeUps(): void {
  const counts: Record<string, number> = {};
  (window as unknown as { __wakeUps: Record<string, number> }).__wakeUps = counts;
  const count = (kind: string) => {
    counts[kind] = (counts[kind] ?? 0) + 1;
  };
  const wrap = <F extends (...args: never[]) => unknown>(kind: string, callback: F): F =>
    typeof callback !== 'function'
      ? callback
      : (function (this: unknown, ...args: never[]) {
          count(kind);
          return callback.apply(this, args);
        } as unknown as F);
  const originalTimeout = window.setTimeout.bind(window);
  const originalInterval = window.setInterval.bind(window);
  const originalFrame = window.requestAnimationFrame.bind(window);
  window.setTimeout = ((callback: TimerHandler, ...rest: unknown[]) =>
    originalTimeout(wrap('timeout', callback as () => void), ...(rest as [number]))) as typeof window.setTimeout;
  window.setInterval = ((callback: TimerHandler, ...rest: unknown[]) =>
    originalInterval(wrap('interval', callback as () => void), ...(rest as [number]))) as typeof window.setInterval;
  window.requestAnimationFrame = (callback) => originalFrame(wrap('frame', callback));
  if (window.requestIdleCallback) {
    const originalIdle = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (callback, options) => originalIdle(wrap('idle', callback), options);
  }
  for (const prototype of [MessagePort.prototype, Worker.prototype, BroadcastChannel.prototype]) {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, 'onmessage');
    if (descriptor?.set === undefined || descriptor.get === undefined) continue;
    const { get, set } = descriptor;
    Object.defineProperty(prototype, 'onmessage', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(handler: ((event: MessageEvent) => void) | null) {
        set.call(this, handler === null ? null : wrap('message', handler));
      },
    });
  }
  const originalAdd = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const counted =
      type === 'message' && typeof listener === 'function'
        ? wrap('message', listener as (event: Event) => void)
        : listener;
    return originalAdd.call(this, type, counted, options);
  };
}

test.use({ viewport: PHONE.viewport, hasTouch: PHONE.hasTouch, isMobile: PHONE.isMobile });

test('an idle app after an import wakes the main thread less than once a second', async ({ page }) => {
  test.setTimeout(60_000);
  await page.addInitScript(countWakeUps);
  await openApp(page, PHONE.platform);
  // Enough cards that the import gives way many times (the long-task probe starts with the first).
  await importThroughPicker(page, 'many.vcf', cards(300));
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('contact-row').first()).toBeVisible();
  // The drawer closed when the import started; let the last work of the import settle.
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await page.waitForTimeout(2_000);
  await expect(page.getByTestId('home-page')).toBeVisible();

  const before = await page.evaluate(() => ({
    ...(window as unknown as { __wakeUps: Record<string, number> }).__wakeUps,
  }));
  await page.waitForTimeout(10_000);
  // Still the same page: a reload would restart the counts.
  await expect(page.getByTestId('contact-row').first()).toBeVisible();
  const after = await page.evaluate(() => ({
    ...(window as unknown as { __wakeUps: Record<string, number> }).__wakeUps,
  }));
  const kinds = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const woken = Object.fromEntries(kinds.map((kind) => [kind, (after[kind] ?? 0) - (before[kind] ?? 0)]));
  const total = Object.values(woken).reduce((sum, n) => sum + n, 0);
  console.log(`wake-ups over 10 s: ${total} ${JSON.stringify(woken)}; before the window: ${JSON.stringify(before)}`);
  // The counter itself works: the import woke the page many times.
  expect(Object.values(before).reduce((sum, n) => sum + n, 0)).toBeGreaterThan(100);
  expect(total).toBeLessThan(10);
});
