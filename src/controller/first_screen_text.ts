/**
 * The kept first screen's text: what a row of the list draws and nothing more, in list order. Read
 * by the page's first script too, so this module stays free of the model and everything heavy.
 */

/** Rows kept: more than the tallest screen shows at once, so the next start's first screen is whole. */
export const FIRST_SCREEN_KEPT_ROWS = 48;
const FORMAT_VERSION = 1;

/** One row as drawn: its contact's id (the row's key), the name and the picture's file name. */
export interface KeptRow {
  readonly id: number;
  readonly name: string;
  readonly image: string | null;
}

type StoredRow = [id: number, name: string, image: string | null];

/** The text kept for the first `FIRST_SCREEN_KEPT_ROWS` rows; null for an empty list. */
export function firstScreenTextOfRows(rows: readonly KeptRow[]): string | null {
  if (rows.length === 0) return null;
  const stored: StoredRow[] = rows.slice(0, FIRST_SCREEN_KEPT_ROWS).map((row) => [row.id, row.name, row.image]);
  return JSON.stringify({ version: FORMAT_VERSION, rows: stored });
}

function isStoredRow(value: unknown): value is StoredRow {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isSafeInteger(value[0]) &&
    typeof value[1] === 'string' &&
    (value[2] === null || typeof value[2] === 'string')
  );
}

/** The rows of a kept text; fails on a text this program did not write, so a damaged one is never half drawn. */
export function keptRowsOfText(text: string): KeptRow[] {
  const kept = JSON.parse(text) as { version?: unknown; rows?: unknown };
  if (kept?.version !== FORMAT_VERSION || !Array.isArray(kept.rows) || !kept.rows.every(isStoredRow)) {
    throw new Error('The kept first screen is not in the expected form');
  }
  return (kept.rows as StoredRow[]).slice(0, FIRST_SCREEN_KEPT_ROWS).map(([id, name, image]) => ({ id, name, image }));
}
