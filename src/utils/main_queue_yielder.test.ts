/*
 * Checks when long work gives way to the queue, how the number of calls between two yields adapts,
 * and when the probe that feeds it runs. Several tests plant an estimate and call check until the
 * yield counter rises, so their result does not hang on machine speed; others use real timers. The
 * counters, the target and the probe are static and shared by the tests, so yields and probe runs
 * are compared with a value read earlier, not with fixed totals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _FrameRateProbe, MainQueueYielder } from './main_queue_yielder';

function busyWait(milliseconds: number): void {
  const end = performance.now() + milliseconds;
  while (performance.now() < end) {
    // Simulates a step of long work that holds the queue.
  }
}

/** Runs `check` until it gives way; returns how many calls completed at once before that. */
async function callsUntilYield(): Promise<number> {
  let quick = 0;
  for (;;) {
    const before = MainQueueYielder.yieldCount;
    // Quick calls await a resolved promise, so no timer runs between them. An estimate planted
    // just before this loop is therefore the one the yield consumes, even while the probe is
    // running.
    await MainQueueYielder.check();
    if (MainQueueYielder.yieldCount > before) return quick;
    quick++;
  }
}

describe('MainQueueYielder', () => {
  beforeEach(() => {
    // Resets the count and the target, but not the yield total, the estimate or the probe.
    MainQueueYielder.resetForTesting();
  });

  it('the first ten calls complete at once without letting queued work run; the eleventh gives way', async () => {
    _FrameRateProbe.setEstimateForTesting(120.0);
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    for (let i = 0; i < 10; i++) {
      const before = MainQueueYielder.yieldCount;
      await MainQueueYielder.check();
      expect(MainQueueYielder.yieldCount).toBe(before);
    }
    expect(timerRan).toBe(false);
    expect(MainQueueYielder.isYieldDue()).toBe(true);
    await MainQueueYielder.check();
    expect(timerRan).toBe(true);
    // The estimate 120 is above 70: the target grows by 10 %.
    expect(MainQueueYielder.targetIterationsCount).toBeCloseTo(11.0, 10);
    expect(MainQueueYielder.currentIterationsCount).toBe(0);
  });

  it.each([
    { name: 'a fast queue grows the target', start: 10, estimate: 120, after: 11 },
    { name: 'a slow queue at the initial target leaves it', start: 10, estimate: 30, after: 10 },
    { name: 'a slow queue above the initial target shrinks it', start: 12.1, estimate: 30, after: 11 },
    { name: 'a rate from 60 to 70 leaves it (60)', start: 12.1, estimate: 60, after: 12.1 },
    { name: 'a rate from 60 to 70 leaves it (70)', start: 12.1, estimate: 70, after: 12.1 },
    { name: 'no new measurement leaves it', start: 12.1, estimate: undefined, after: 12.1 },
  ])('$name', async ({ start, estimate, after }) => {
    // Reach the start target through real adaptations from 10.
    _FrameRateProbe.setEstimateForTesting(undefined);
    // Each 120 multiplies the target by 1.1, so 12.1 takes two rounds and 10 takes none. The 1e-9
    // keeps a rounding error from causing one more round.
    while (MainQueueYielder.targetIterationsCount < start - 1e-9) {
      _FrameRateProbe.setEstimateForTesting(120);
      await callsUntilYield();
    }
    expect(MainQueueYielder.targetIterationsCount).toBeCloseTo(start, 10);
    _FrameRateProbe.setEstimateForTesting(estimate);
    await callsUntilYield();
    expect(MainQueueYielder.targetIterationsCount).toBeCloseTo(after, 10);
  });

  it('with estimates always below 60 the target stays at 10', async () => {
    for (let round = 0; round < 5; round++) {
      _FrameRateProbe.setEstimateForTesting(20);
      expect(await callsUntilYield()).toBe(10);
    }
    expect(MainQueueYielder.targetIterationsCount).toBe(10);
  });

  it('the probe measures a busy queue as slow, and the target then shrinks back', async () => {
    for (let round = 0; round < 5; round++) {
      _FrameRateProbe.setEstimateForTesting(120);
      await callsUntilYield();
    }
    const grown = MainQueueYielder.targetIterationsCount;
    // Five rounds of growth give 10 × 1.1^5, about 16.1.
    expect(grown).toBeGreaterThan(15);
    // Hold the queue long enough that the probe's 8.3 ms timer is served very late.
    _FrameRateProbe.ensureRunning();
    _FrameRateProbe.consumeFrameRateEstimate();
    await new Promise((resolve) => setTimeout(resolve, 12));
    // The probe timer pending at this moment is served after the 60 ms, so the measured gap is at
    // least that long: 1,000,000 / 60,000 gives about 17 events a second at most.
    busyWait(60);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const measured = _FrameRateProbe.consumeFrameRateEstimate();
    expect(measured).toBeDefined();
    expect(measured!).toBeLessThan(60);
    _FrameRateProbe.setEstimateForTesting(measured);
    await callsUntilYield();
    expect(MainQueueYielder.targetIterationsCount).toBeCloseTo(grown / 1.1, 10);
  });

  it('the probe measures only while work gives way, stops a second after the last yield and starts with the next', async () => {
    const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
    await MainQueueYielder.giveWay();
    expect(_FrameRateProbe.isRunning).toBe(true);
    const runs = _FrameRateProbe.runCount;
    // Yields closer than a second apart keep the one loop going.
    for (let i = 0; i < 6; i++) {
      // Six pauses of 200 ms add up to more than the idle second, so the loop lives on only
      // because each yield asks again.
      await sleep(200);
      await MainQueueYielder.giveWay();
    }
    expect(_FrameRateProbe.isRunning).toBe(true);
    expect(_FrameRateProbe.runCount).toBe(runs);
    await sleep(1300);
    expect(_FrameRateProbe.isRunning).toBe(false);
    // Drops what the loop measured before it stopped; otherwise the check after the pause would
    // see that old value.
    _FrameRateProbe.consumeFrameRateEstimate();
    await sleep(50);
    // Stopped, it measures nothing: the next yield leaves the target as it is.
    expect(_FrameRateProbe.consumeFrameRateEstimate()).toBeUndefined();
    await MainQueueYielder.giveWay();
    expect(_FrameRateProbe.isRunning).toBe(true);
    expect(_FrameRateProbe.runCount).toBe(runs + 1);
  });

  it('keeps a long loop responsive: a timer set at its start runs long before the loop ends', async () => {
    let timerRanAtStep = -1;
    let step = 0;
    setTimeout(() => {
      timerRanAtStep = step;
    }, 0);
    for (step = 0; step < 60; step++) {
      busyWait(1);
      // The first ten calls return at once, so the timer gets its first turn at the eleventh, with
      // step at 10.
      await MainQueueYielder.check();
    }
    expect(timerRanAtStep).toBeGreaterThan(0);
    expect(timerRanAtStep).toBeLessThan(60);
  });
});
