import { SyncException, SyncExceptionType } from '../sync_exception';

/** The flag through which "Cancel sync" reaches a running sync; it goes from false to true once. */
export class SyncCancelationHandler {
  private _isCanceled = false;

  get isCanceled(): boolean {
    return this._isCanceled;
  }

  cancel(): void {
    this._isCanceled = true;
  }

  /** A check point: completes while not cancelled, fails with CANCELED every time once cancelled. */
  checkForCancelation(): Promise<void> {
    if (this._isCanceled) return Promise.reject(new SyncException(SyncExceptionType.CANCELED));
    return Promise.resolve();
  }
}
