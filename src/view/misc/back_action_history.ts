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

  /**
   * @param _history the browser history
   * @param _layerCount how many layers the back action can close right now
   * @param _closeTopLayer closes the top layer; called once per back step taken by the user
   */
  constructor(
    private readonly _history: HistoryLike,
    private readonly _layerCount: () => number,
    private readonly _closeTopLayer: () => void,
  ) {
    // The page starts at depth 0 whatever an earlier session left in this entry.
    this._history.replaceState({ nobrinDepth: 0 } satisfies NobrinHistoryState, '');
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
    }
  }

  /** Handles the window's popstate event. */
  onPopState(state: unknown): void {
    const reached = depthOf(state);
    if (this._traversalPending) {
      this._traversalPending = false;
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
