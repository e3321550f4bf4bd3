import { describe, expect, it } from 'vitest';
import { MainQueueYielder } from './main_queue_yielder';

function busyWait(milliseconds: number): void {
  const end = performance.now() + milliseconds;
  while (performance.now() < end) {
    // Simulates a step of long work that holds the queue.
  }
}

describe('MainQueueYielder', () => {
  it('completes at once, without letting queued work run, while no yield is due', async () => {
    await MainQueueYielder.giveWay();
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    let quickCalls = 0;
    for (let i = 0; i < 1000; i++) {
      if (MainQueueYielder.isYieldDue()) break;
      const before = MainQueueYielder.yieldCount;
      await MainQueueYielder.check();
      expect(MainQueueYielder.yieldCount).toBe(before);
      quickCalls++;
    }
    expect(quickCalls).toBeGreaterThan(0);
    expect(timerRan).toBe(false);
  });

  it('gives way once the slice is used up, so queued timers run before the work goes on', async () => {
    await MainQueueYielder.giveWay();
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    busyWait(MainQueueYielder.SLICE_MILLISECONDS + 2);
    expect(MainQueueYielder.isYieldDue()).toBe(true);
    const before = MainQueueYielder.yieldCount;
    await MainQueueYielder.check();
    expect(timerRan).toBe(true);
    expect(MainQueueYielder.yieldCount).toBe(before + 1);
    // A new slice starts after giving way.
    expect(MainQueueYielder.isYieldDue()).toBe(false);
  });

  it('keeps a long loop responsive: a timer set at its start runs long before the loop ends', async () => {
    await MainQueueYielder.giveWay();
    let timerRanAtStep = -1;
    let step = 0;
    setTimeout(() => {
      timerRanAtStep = step;
    }, 0);
    for (step = 0; step < 60; step++) {
      busyWait(1);
      await MainQueueYielder.check();
    }
    expect(timerRanAtStep).toBeGreaterThan(0);
    expect(timerRanAtStep).toBeLessThan(60);
  });
});
