import { type RefObject, useLayoutEffect, useReducer, useRef } from 'react';

/** The rows to draw: `start` up to, not including, `end`. */
export interface RowsWindow {
  start: number;
  end: number;
}

/** How the list is laid out: equal rows, then some empty space at the end. */
export interface FixedRows {
  rowHeight: number;
  paddingEnd: number;
  overscan: number;
}

/**
 * The rows that a scroll position and a viewport height show, `overscan` more on each side, within
 * `count`. A position past the end of a list that has just become shorter is taken where the browser
 * will put it (the end), so the rows there are drawn before it says so.
 */
export function rowsWindowAt(scrollTop: number, viewportHeight: number, count: number, rows: FixedRows): RowsWindow {
  const { rowHeight, paddingEnd, overscan } = rows;
  const top = Math.max(0, Math.min(scrollTop, count * rowHeight + paddingEnd - viewportHeight));
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + viewportHeight) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  return { start, end: Math.min(count, Math.max(start, last + overscan)) };
}

/**
 * The window of a list of equal rows to draw, worked out from the scroll position without a list of
 * every row's place: a new row count (a search keystroke) costs nothing per row. The scroll position
 * and the viewport's height are read from events, never during a render, so a new count forces no
 * layout of its own. The list renders again only when the window changes.
 */
export function useFixedRowsWindow(
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
  rows: FixedRows,
  /** Off for a list laid out otherwise: then nothing is listened to. */
  enabled = true,
): RowsWindow {
  const { rowHeight, paddingEnd, overscan } = rows;
  const view = useRef({ scrollTop: 0, height: 0 });
  const shown = useRef<RowsWindow>({ start: 0, end: 0 });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const countRef = useRef(count);
  countRef.current = count;

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null || !enabled) return;
    const update = () => {
      view.current = { scrollTop: scroller.scrollTop, height: scroller.clientHeight };
      const next = rowsWindowAt(view.current.scrollTop, view.current.height, countRef.current, {
        rowHeight,
        paddingEnd,
        overscan,
      });
      if (next.start !== shown.current.start || next.end !== shown.current.end) rerender();
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scrollRef, rowHeight, paddingEnd, overscan, enabled]);

  const drawn = rowsWindowAt(view.current.scrollTop, view.current.height, count, rows);
  shown.current = drawn;
  return drawn;
}
