import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, NEXT_PAINT_LONGEST_WAIT_MILLISECONDS } from './next_paint';

describe('afterNextPaint', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('completes at once where nothing paints', async () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    await expect(afterNextPaint()).resolves.toBeUndefined();
  });

  it('completes after the next frame, not before it', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    let done = false;
    const waiting = afterNextPaint().then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    for (const frame of frames) frame();
    await waiting;
    expect(done).toBe(true);
  });

  it('completes after the longest wait when no frame comes (a hidden page)', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const start = performance.now();
    await afterNextPaint();
    expect(performance.now() - start).toBeGreaterThanOrEqual(NEXT_PAINT_LONGEST_WAIT_MILLISECONDS - 5);
  });
});
