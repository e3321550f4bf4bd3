// The clock and timers are taken once, so tests that fake timers never stall a yield.
const _setTimeout = globalThis.setTimeout.bind(globalThis);
const _now: () => number = globalThis.performance
  ? globalThis.performance.now.bind(globalThis.performance)
  : () => Date.now();

/**
 * Lets long loops on the one main queue give way to queued work (frames, input, timers, the progress
 * dialog) often enough to keep the interface smooth and rarely enough not to slow the work down.
 *
 * A loop calls `check` once per step and waits for it. A call gives way only when the queue has not
 * been served for a whole work slice; every other call completes at once (a shared, already resolved
 * promise: one clock read, no timer). Counting calls would say nothing about how long a step takes (a
 * key-derivation round and a whole vCard card differ a thousandfold), so the slice is measured in
 * time. A heartbeat task restarts the slice whenever the queue did get its turn (while the work
 * waited for a file or the cipher), so such work is not interrupted for nothing.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers reach these operations through the class name
export class MainQueueYielder {
  /** Work time between two give-ways, in milliseconds: short enough to keep 60 frames a second. */
  static readonly SLICE_MILLISECONDS = 10;

  private static _sliceStart = _now();
  private static _yieldCount = 0;
  private static _heartbeatPending = false;
  private static readonly _resolved: Promise<void> = Promise.resolve();

  /** Completes at once, or after giving way to the queue when the work slice is used up. */
  static check(): Promise<void> {
    if (!MainQueueYielder._heartbeatPending) MainQueueYielder._scheduleHeartbeat();
    if (_now() - MainQueueYielder._sliceStart < MainQueueYielder.SLICE_MILLISECONDS) return MainQueueYielder._resolved;
    return MainQueueYielder.giveWay();
  }

  /**
   * True when the next `check` would give way. Tight loops can test this synchronously and skip
   * the `await` altogether when nothing is due.
   */
  static isYieldDue(): boolean {
    return _now() - MainQueueYielder._sliceStart >= MainQueueYielder.SLICE_MILLISECONDS;
  }

  /** Gives way now, whatever the slice: completes after the events already queued have run. */
  static async giveWay(): Promise<void> {
    MainQueueYielder._yieldCount++;
    await _nextMacrotask();
    MainQueueYielder._sliceStart = _now();
  }

  /** How many times the yielder gave way since the process started (for tests and benchmarks). */
  static get yieldCount(): number {
    return MainQueueYielder._yieldCount;
  }

  private static _scheduleHeartbeat(): void {
    MainQueueYielder._heartbeatPending = true;
    _nextMacrotask().then(() => {
      MainQueueYielder._heartbeatPending = false;
      MainQueueYielder._sliceStart = _now();
    });
  }
}

/**
 * Completes on a later macrotask, after the events already queued. Browsers clamp nested zero-length
 * timers to 4 ms, so there a message channel is used; Node runs due timers first with a zero timer.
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
