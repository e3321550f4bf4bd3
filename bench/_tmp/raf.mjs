/*
 * Measures the intervals between animation frames in headless Chromium while a tall page scrolls,
 * first with default frame pacing and then with the frame rate limit and vsync switched off.
 */
import { chromium } from 'playwright-core';

for (const args of [[], ['--disable-frame-rate-limit', '--disable-gpu-vsync']]) {
  const b = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', ...args],
  });
  const p = await b.newPage();
  await p.setContent('<div style="height:100000px">x</div>');
  const d = await p.evaluate(
    () =>
      new Promise((res) => {
        const t = [];
        let last = performance.now();
        function f(now) {
          t.push(now - last);
          last = now;
          window.scrollBy(0, 500);
          if (t.length < 200) requestAnimationFrame(f);
          else res(t);
        }
        requestAnimationFrame(f);
      }),
  );
  // Sorts numerically, as the default sort compares as text. With 200 samples, index 100 is the
  // median and 190 the 95th percentile.
  d.sort((a, b) => a - b);
  console.log(
    args.join(' ') || 'default',
    'median',
    d[100].toFixed(2),
    'p95',
    d[190].toFixed(2),
    'min',
    d[1].toFixed(2),
  );
  await b.close();
}
console.log(chromium.executablePath ? '' : '');
