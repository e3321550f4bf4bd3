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
 * The items of a virtual list to draw, from `windowAt` (the items a scroll position and a viewport
 * height show). The scroll position and the viewport's height are read from events, never during a
 * render, so a new list forces no layout of its own. Before the list has been measured, the window's
 * height stands in for its own: its first drawing already holds the rows of the screen (a list is
 * never taller than the window), and measuring it then draws nothing again. It is measured when the
 * browser has laid it out (a resize observer's first notice), never by forcing a layout. The list
 * renders again only when it needs items it has not drawn.
 */
export function useRowsWindow(
  scrollRef: RefObject<HTMLElement | null>,
  windowAt: (scrollTop: number, viewportHeight: number) => RowsWindow,
  /** Off for a list laid out otherwise: then nothing is listened to. */
  enabled = true,
): RowsWindow {
  const view = useRef({ scrollTop: 0, height: 0 });
  const shown = useRef<RowsWindow>({ start: 0, end: 0 });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const windowAtRef = useRef(windowAt);
  windowAtRef.current = windowAt;

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null || !enabled) return;
    const update = () => {
      view.current = { scrollTop: scroller.scrollTop, height: scroller.clientHeight };
      const next = windowAtRef.current(view.current.scrollTop, view.current.height);
      const drawn = shown.current;
      if (next.start < drawn.start || next.end > drawn.end) rerender();
    };
    // No measuring here: reading the list's size now would lay the page out inside the commit that
    // drew the rows. The observer's first notice comes after the frame's own layout, at no cost.
    scroller.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scrollRef, enabled]);

  const height = view.current.height > 0 ? view.current.height : unmeasuredViewportHeight();
  const drawn = windowAt(view.current.scrollTop, height);
  shown.current = drawn;
  return drawn;
}

function unmeasuredViewportHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}
