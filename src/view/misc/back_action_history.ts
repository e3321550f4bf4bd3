/** The part of the browser's `History` the back action needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface NobrinHistoryState {
  nobrinDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'nobrinDepth' in state) {
    const depth = (state as NobrinHistoryState).nobrinDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * Keeps one browser history entry per layer that the back action can close (an open dialog, a
 * pushed page, a selection on the home page), so that the system back action (browser back, the
 * Android back gesture) closes layers one by one instead of leaving the application.
 *
 * Layers closed by the program itself (a button, a saved form) leave their entries behind; those are
 * removed with one traversal, whose own popstate is recognised and not taken for a back action.
 *
 * One back action closes one layer, however many entries the browser crossed: Chrome's back button
 * skips entries it judges were added without a user gesture, so a single press can land two or more
 * entries down. The entries the remaining layers still need are pushed again.
 */
export class BackActionHistory {
  private _depth = 0;
  private _traversalPending = false;
  private _handlingBack = false;
  private _traversalTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * @param _history the browser history
   * @param _layerCount how many layers the back action can close right now
   * @param _closeTopLayer closes the top layer; called once per back step taken by the user
   * @param _traversalTimeoutMs how long a step back through our own entries may take to arrive
   */
  constructor(
    private readonly _history: HistoryLike,
    private readonly _layerCount: () => number,
    private readonly _closeTopLayer: () => void,
    private readonly _traversalTimeoutMs = 3000,
  ) {
    // A reload on a pushed page starts on one of the entries an earlier load pushed: the entries
    // below it are ours too, so the first sync walks back to the bottom one instead of leaving them
    // as back steps that do nothing.
    this._depth = depthOf(this._history.state);
    if (this._depth === 0) this._history.replaceState({ nobrinDepth: 0 } satisfies NobrinHistoryState, '');
    this.sync();
  }

  /** Brings the history entries in line with the layers after any change. */
  sync(): void {
    if (this._traversalPending || this._handlingBack) return;
    const wanted = this._layerCount();
    while (this._depth < wanted) {
      this._depth += 1;
      this._history.pushState({ nobrinDepth: this._depth } satisfies NobrinHistoryState, '');
    }
    if (this._depth > wanted) {
      this._traversalPending = true;
      this._history.go(wanted - this._depth);
      // A browser that has not got those entries (a restored tab) ignores the step: the current
      // entry then becomes the bottom one, so the history never stays stuck waiting.
      const timer = setTimeout(() => {
        if (!this._traversalPending || this._traversalTimer !== timer) return;
        this._traversalPending = false;
        this._depth = 0;
        this._history.replaceState({ nobrinDepth: 0 } satisfies NobrinHistoryState, '');
        this.sync();
      }, this._traversalTimeoutMs);
      this._traversalTimer = timer;
    }
  }

  /** Handles the window's popstate event. */
  onPopState(state: unknown): void {
    const reached = depthOf(state);
    if (this._traversalPending) {
      this._traversalPending = false;
      clearTimeout(this._traversalTimer);
      this._depth = reached;
      this.sync();
      return;
    }
    const wentBack = reached < this._depth;
    this._depth = reached;
    if (wentBack && this._layerCount() > 0) {
      this._handlingBack = true;
      try {
        this._closeTopLayer();
      } finally {
        this._handlingBack = false;
      }
    }
    this.sync();
  }
}
