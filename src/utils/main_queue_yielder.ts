// The clock and timers are taken once, so tests that fake timers never stall a yield.
const _setTimeout = globalThis.setTimeout.bind(globalThis);
const _now: () => number = globalThis.performance
  ? globalThis.performance.now.bind(globalThis.performance)
  : () => Date.now();

/**
 * Measures how promptly the main queue serves a short timer. A busy queue serves it late, which
 * lowers the estimate; the yielder reads that as "give way more often".
 *
 * It measures only while work gives way: each yield asks for it, and once no yield has asked for a
 * second it stops. A probe that ran for the life of the tab would wake an idle phone 120 times a
 * second for nothing (nobody reads the estimate between two long tasks).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the probe is process-wide state reached by its class name
export class _FrameRateProbe {
  static readonly PROBE_INTERVAL_MICROSECONDS = 8_333;
  /** How long the probe keeps measuring after the last yield asked for it. */
  static readonly IDLE_STOP_MICROSECONDS = 1_000_000;
  private static _frameRateEstimate: number | undefined = 120.0;
  private static _running = false;
  private static _lastAskedMicroseconds = 0;
  private static _runs = 0;

  /** Gives the latest estimate in events per second and clears it until the next measurement. */
  static consumeFrameRateEstimate(): number | undefined {
    const estimate = _FrameRateProbe._frameRateEstimate;
    _FrameRateProbe._frameRateEstimate = undefined;
    return estimate;
  }

  /** Keeps the measuring loop going for another second; starts it when it is not running. */
  static ensureRunning(): void {
    _FrameRateProbe._lastAskedMicroseconds = _FrameRateProbe.currentTimeMicroSeconds();
    if (_FrameRateProbe._running) return;
    _FrameRateProbe._running = true;
    _FrameRateProbe._runs++;
    void _FrameRateProbe._measureFrameRate();
  }

  /** Whether the measuring loop is running now (for tests). */
  static get isRunning(): boolean {
    return _FrameRateProbe._running;
  }

  /** How many times the measuring loop was started since the process started (for tests). */
  static get runCount(): number {
    return _FrameRateProbe._runs;
  }

  static currentTimeMicroSeconds(): number {
    return _now() * 1000;
  }

  /** For tests: sets the estimate that the next yield consumes (undefined: none measured). */
  static setEstimateForTesting(estimate: number | undefined): void {
    _FrameRateProbe._frameRateEstimate = estimate;
  }

  private static async _measureFrameRate(): Promise<void> {
    for (;;) {
      const t0 = _FrameRateProbe.currentTimeMicroSeconds();
      if (t0 - _FrameRateProbe._lastAskedMicroseconds > _FrameRateProbe.IDLE_STOP_MICROSECONDS) {
        _FrameRateProbe._running = false;
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = _setTimeout(resolve, _FrameRateProbe.PROBE_INTERVAL_MICROSECONDS / 1000);
        // Under Node the probe must never keep a finished program alive.
        (timer as { unref?: () => void }).unref?.();
      });
      const t1 = _FrameRateProbe.currentTimeMicroSeconds();
      _FrameRateProbe._frameRateEstimate = 1_000_000 / Math.max(1, t1 - t0);
    }
  }
}

/**
 * Lets long loops on the one main queue give way to queued work (frames, input, timers, the progress
 * dialog) often enough to keep the interface smooth and rarely enough not to slow the work down.
 *
 * A loop calls `check` once per step and waits for it. Most calls complete at once (an integer compare
 * and increment, an already resolved promise: queued events do not run). Every `target` calls one call
 * gives way. The target adapts to the probe's measurement: it shrinks by 10 % while the queue serves
 * the probe at fewer than 60 events a second (never below the initial 10 once above it) and grows by
 * 10 % while it manages more than 70.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers reach these operations through the class name
export class MainQueueYielder {
  static readonly INITIAL_TARGET_ITERATIONS = 10.0;

  private static _currentIterationsCount = 0;
  private static _targetIterationsCount = MainQueueYielder.INITIAL_TARGET_ITERATIONS;
  private static _yieldCount = 0;
  private static readonly _resolved: Promise<void> = Promise.resolve();

  /** Completes at once, or after giving way to the queue when this call reaches the target. */
  static check(): Promise<void> {
    if (MainQueueYielder._currentIterationsCount < MainQueueYielder._targetIterationsCount) {
      MainQueueYielder._currentIterationsCount++;
      return MainQueueYielder._resolved;
    }
    MainQueueYielder._currentIterationsCount = 0;
    MainQueueYielder._adaptTarget(_FrameRateProbe.consumeFrameRateEstimate());
    return MainQueueYielder.giveWay();
  }

  /** True when the next `check` would give way; tight loops may skip the `await` otherwise. */
  static isYieldDue(): boolean {
    return MainQueueYielder._currentIterationsCount >= MainQueueYielder._targetIterationsCount;
  }

  /** Gives way now, whatever the count: completes after the events already queued have run. */
  static async giveWay(): Promise<void> {
    _FrameRateProbe.ensureRunning();
    MainQueueYielder._yieldCount++;
    await _nextMacrotask();
  }

  static get targetIterationsCount(): number {
    return MainQueueYielder._targetIterationsCount;
  }

  static get currentIterationsCount(): number {
    return MainQueueYielder._currentIterationsCount;
  }

  /** How many times the yielder gave way since the process started (for tests and benchmarks). */
  static get yieldCount(): number {
    return MainQueueYielder._yieldCount;
  }

  /** For tests: back to the state of a new process (the probe keeps running). */
  static resetForTesting(): void {
    MainQueueYielder._currentIterationsCount = 0;
    MainQueueYielder._targetIterationsCount = MainQueueYielder.INITIAL_TARGET_ITERATIONS;
  }

  private static _adaptTarget(estimate: number | undefined): void {
    if (estimate === undefined) return;
    if (estimate < 60) {
      if (MainQueueYielder._targetIterationsCount > MainQueueYielder.INITIAL_TARGET_ITERATIONS) {
        MainQueueYielder._targetIterationsCount /= 1.1;
      }
    } else if (estimate > 70) {
      MainQueueYielder._targetIterationsCount *= 1.1;
    }
  }
}

/**
 * Completes on a later macrotask, after the events already queued. Browsers clamp nested zero-length
 * timers to 4 ms, which would cost a quarter of the work time, so there a message channel is used;
 * Node runs due timers first with a zero timer.
 */
function _nextMacrotask(): Promise<void> {
  const isBrowser = typeof window !== 'undefined' && typeof MessageChannel !== 'undefined';
  if (!isBrowser) return new Promise((resolve) => _setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
