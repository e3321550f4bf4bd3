import { describe, expect, it } from 'vitest';
import { rowsWindowAt } from './fixed_rows_window';

describe('rowsWindowAt', () => {
  const rows = { rowHeight: 50, paddingEnd: 100, overscan: 2 };
  it.each([
    ['the top of a long list', 0, 1000, { start: 0, end: 6 }],
    ['the middle, a row cut at each edge', 1025, 1000, { start: 18, end: 27 }],
    ['the very end', 99_900, 2000, { start: 1996, end: 2000 }],
    // A list that has just become shorter: the browser will bring the position back to its end.
    ['past the end of a short list', 40_000, 10, { start: 6, end: 10 }],
    ['past the end of a list longer than the screen', 40_000, 30, { start: 26, end: 30 }],
    ['no rows', 0, 0, { start: 0, end: 0 }],
  ])('%s', (_, scrollTop, count, window) => {
    expect(rowsWindowAt(scrollTop, 200, count, rows)).toEqual(window);
  });
});
