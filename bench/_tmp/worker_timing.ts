/*
 * Prints, for three page loads in one profile, when workers are created, posted to and heard from,
 * beside DOMContentLoaded and the first contact row. An init script swaps window.Worker for a
 * logging subclass before the app's own scripts run. Its marks gather in a window array, which is
 * read 200 ms after the row is found.
 */
import { openProfile } from '../browser/chromium';
export async function probe() {
  const url = 'http://127.0.0.1:4192';
  const size = Number(process.env.SIZE ?? 10000);
  const context = await openProfile(`seeded_${size}`, {});
  await context.addInitScript(() => {
    const marks: string[] = [];
    (window as any).__marks = marks;
    const mark = (m: string) => marks.push(`${performance.now().toFixed(0)} ${m}`);
    const Original = window.Worker;
    (window as any).Worker = class extends Original {
      constructor(u: string | URL, o?: WorkerOptions) {
        // Marked ahead of super, so the stamp precedes the real construction; this is allowed
        // because nothing touches `this` yet.
        mark(`worker created ${String(u).split('/').pop()}`);
        super(u, o);
        this.addEventListener('message', (e: MessageEvent) =>
          mark(`worker answered ${JSON.stringify(e.data).length} chars`),
        );
      }
      override postMessage(m: unknown, t?: any) {
        mark(`posted ${JSON.stringify(m).slice(0, 40)}`);
        super.postMessage(m, t);
      }
    };
    document.addEventListener('DOMContentLoaded', () => mark('DOMContentLoaded'));
    const check = () => {
      if (document.querySelector('[data-testid="contact-row"]')) {
        mark('rows shown');
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  try {
    for (let i = 0; i < 3; i++) {
      const page = await context.newPage();
      await page.goto(`${url}/?platform=linux`);
      await page.locator('[data-testid="contact-row"]').first().waitFor();
      await page.waitForTimeout(200);
      console.log((await page.evaluate(() => (window as any).__marks)).join('\n'));
      console.log('---');
      await page.close();
      await new Promise((r) => setTimeout(r, 300));
    }
  } finally {
    await context.close();
  }
}
