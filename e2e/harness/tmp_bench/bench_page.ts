/**
 * Runs one benchmark in a fresh worker and resolves with its timings, then ends the worker; an
 * error in the worker rejects the promise.
 */
export function runStorageBench(variant: unknown, n: number): Promise<unknown> {
  const worker = new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (e) => { resolve(e.data); worker.terminate(); };
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ variant, n });
  });
}
(window as unknown as { runStorageBench: typeof runStorageBench }).runStorageBench = runStorageBench;
