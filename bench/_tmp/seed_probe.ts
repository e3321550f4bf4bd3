/*
 * Seeds a fresh browser profile with generated contacts through the bench seeding page and prints
 * the result and the time taken. The data files are not served by the preview server but answered
 * by a route handler from local paths.
 */
import { openProfile } from '../browser/chromium';
import { startPreview } from '../browser/server';
import { bookPicturesPath, bookRowsPath } from '../data';
export async function probe() {
  const size = Number(process.env.SIZE ?? 100000);
  const preview = await startPreview();
  const context = await openProfile('probe_seed', { fresh: true });
  // The last path part holds kind and size: rows_100000 is answered with the rows file for 100000,
  // and a kind other than rows with the pictures file.
  await context.route('**/__bench_data/**', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const [kind, n] = name.split('_');
    await route.fulfill({ path: kind === 'rows' ? bookRowsPath(Number(n)) : bookPicturesPath(Number(n)) });
  });
  try {
    const page = await context.newPage();
    page.on('console', (m) => console.log('console', m.text()));
    page.on('crash', () => console.log('CRASH'));
    page.on('pageerror', (e) => console.log('pageerror', e));
    await page.goto(`${preview.url}/bench/browser/seed.html`);
    await page.waitForFunction(() => typeof (window as any).nobrinBenchSeed === 'function');
    const t = performance.now();
    // Arguments cross into the page as one array; setting NOPIC passes null in place of the
    // pictures URL.
    const r = await page.evaluate(
      ([a, b]) => (window as any).nobrinBenchSeed({ rowsUrl: a, picturesUrl: b }),
      [`/__bench_data/rows_${size}`, process.env.NOPIC ? null : `/__bench_data/pictures_${size}`],
    );
    console.log(r, performance.now() - t);
  } catch (e) {
    console.log('ERR', e);
  } finally {
    await context.close();
    await preview.stop();
  }
}
