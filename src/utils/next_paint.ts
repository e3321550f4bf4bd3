// Taken once, so tests that fake timers never stall the wait.
const _setTimeout = globalThis.setTimeout.bind(globalThis);
const _clearTimeout = globalThis.clearTimeout.bind(globalThis);

/** Longest wait: a hidden page paints no frames, and work waiting for one must still go on. */
export const NEXT_PAINT_LONGEST_WAIT_MILLISECONDS = 100;

/**
 * Completes once the browser has painted its next frame (just after it), so a change made before the
 * call is on screen before the work that follows takes the main thread. Where nothing paints (no
 * window) it completes at once; in a hidden page, after a short while.
 */
export function afterNextPaint(): Promise<void> {
  const frame = globalThis.requestAnimationFrame as ((callback: () => void) => number) | undefined;
  if (typeof frame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const fallback = _setTimeout(resolve, NEXT_PAINT_LONGEST_WAIT_MILLISECONDS);
    // A frame's callbacks run just before it is painted; a task queued from one runs after the paint.
    frame(() =>
      _setTimeout(() => {
        _clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
