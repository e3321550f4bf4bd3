/*
 * Starts the preview server, prints its URL and stops it again.
 */
import { startPreview } from '../browser/server';
export async function probe() {
  const p = await startPreview();
  console.log('up', p.url);
  await p.stop();
  console.log('stopped');
}
