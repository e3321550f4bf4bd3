/*
 * Measures the cost of small files in the origin private file system: 50 writes one after another,
 * 50 writes at once, and 50 lookups from the storage root. Everything timed runs inside the page,
 * and the averages in milliseconds per file are returned and printed.
 */
import { openProfile } from '../browser/chromium';
import { startPreview } from '../browser/server';
export async function probe() {
  const preview = await startPreview();
  const context = await openProfile('probe_opfs', { fresh: true });
  try {
    const page = await context.newPage();
    await page.goto(`${preview.url}/bench/browser/seed.html`);
    // Serves here as a sign that the page's script has loaded; the seeding function itself is not
    // called.
    await page.waitForFunction(() => typeof (window as any).nobrinBenchSeed === 'function');
    const r = await page.evaluate(async () => {
      const bytes = new Uint8Array(400).fill(7);
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const out: Record<string, number> = {};
      let t = performance.now();
      for (let i = 0; i < 50; i++) {
        const h = await dir.getFileHandle(`a${i}.png`, { create: true });
        const w = await h.createWritable();
        await w.write(bytes);
        await w.close();
      }
      out.sequentialWritable = (performance.now() - t) / 50;
      t = performance.now();
      // The total is divided by 50, so this is throughput and not the latency of one write: 50
      // overlapping writes done in 100 ms count as 2 ms each.
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const h = await dir.getFileHandle(`b${i}.png`, { create: true });
          const w = await h.createWritable();
          await w.write(bytes);
          await w.close();
        }),
      );
      out.concurrentWritable = (performance.now() - t) / 50;
      t = performance.now();
      // Looks up the files the sequential loop created. Without the create option a missing name
      // would reject, so this loop has to run after that one.
      for (let i = 0; i < 50; i++) {
        const r2 = await navigator.storage.getDirectory();
        const d2 = await r2.getDirectoryHandle('documents');
        await d2.getFileHandle(`a${i}.png`);
      }
      out.resolvePath = (performance.now() - t) / 50;
      return out;
    });
    console.log(r);
  } finally {
    await context.close();
    await preview.stop();
  }
}
