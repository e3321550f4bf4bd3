import type { Contact } from '../../model/data/contact';
import type { RowsWindow } from './fixed_rows_window';

/** Letter headers between list rows: where each section starts and what it is headed. */
export interface LetterSections {
  /** Index of the first contact of each section, ascending. */
  readonly firstRows: readonly number[];
  readonly letters: readonly string[];
  /** The number of rows (contacts) sectioned. */
  readonly rowCount: number;
}

const LETTER = /\p{L}/u;

/**
 * The header letter of a sort key: its first character in capitals, "#" for a digit, a sign or an
 * empty name. The key is the list's own (accents removed, lower case), so "Émile" is under E.
 */
export function sectionLetterOf(sortKey: string): string {
  const first = sortKey.codePointAt(0);
  if (first === undefined) return '#';
  const character = String.fromCodePoint(first);
  return LETTER.test(character) ? character.toLocaleUpperCase() : '#';
}

/** A new section wherever the letter changes, read from the keys the list is sorted by. */
export function letterSections(contacts: readonly Contact[]): LetterSections {
  const firstRows: number[] = [];
  const letters: string[] = [];
  let previous: string | undefined;
  for (let index = 0; index < contacts.length; index++) {
    const letter = sectionLetterOf(contacts[index].sortKey);
    if (letter !== previous) {
      firstRows.push(index);
      letters.push(letter);
      previous = letter;
    }
  }
  return { firstRows, letters, rowCount: contacts.length };
}

/**
 * The virtual list's items are the headers and the rows in one sequence: header k stands just
 * before contact `firstRows[k]`, at item `firstRows[k] + k`.
 */
export class SectionedItems {
  constructor(
    readonly sections: LetterSections,
    private readonly _rowHeight: number,
    private readonly _headerHeight: number,
  ) {}

  private get _rows(): number {
    return this.sections.rowCount;
  }

  get headerCount(): number {
    return this.sections.firstRows.length;
  }

  /** Headers and rows together. */
  get itemCount(): number {
    return this._rows + this.headerCount;
  }

  /** The height of every item together. */
  get totalSize(): number {
    return this._rows * this._rowHeight + this.headerCount * this._headerHeight;
  }

  /** The number of the last header at or before the item. */
  private _sectionOfItem(item: number): number {
    const rows = this.sections.firstRows;
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (rows[middle] + middle <= item) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** A header (its section number) or a row (its contact index). */
  itemAt(item: number): { header: number } | { row: number } {
    const section = this._sectionOfItem(item);
    const headerItem = this.sections.firstRows[section] + section;
    return item === headerItem ? { header: section } : { row: item - section - 1 };
  }

  /** The item that shows contact `row`. */
  itemOfRow(row: number): number {
    const rows = this.sections.firstRows;
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (rows[middle] <= row) low = middle;
      else high = middle - 1;
    }
    return row + low + 1;
  }

  sizeOf(item: number): number {
    return 'header' in this.itemAt(item) ? this._headerHeight : this._rowHeight;
  }

  /** Where header k starts in the scrolled content. */
  headerOffset(section: number): number {
    const item = this.sections.firstRows[section] + section;
    return (item - section) * this._rowHeight + section * this._headerHeight;
  }

  /** Where an item starts in the scrolled content. */
  itemOffset(item: number): number {
    if (this.headerCount === 0) return item * this._rowHeight;
    const section = this._sectionOfItem(item);
    const headerItem = this.sections.firstRows[section] + section;
    return item === headerItem
      ? this.headerOffset(section)
      : this.headerOffset(section) + this._headerHeight + (item - headerItem - 1) * this._rowHeight;
  }

  /** The item drawn at a place in the scrolled content (the last one past the end). */
  itemAtOffset(offset: number): number {
    if (this.headerCount === 0) return 0;
    const section = this.sectionAt(Math.max(0, offset));
    const headerItem = this.sections.firstRows[section] + section;
    const intoRows = offset - this.headerOffset(section) - this._headerHeight;
    if (intoRows < 0) return headerItem;
    const lastOfSection = (this.sections.firstRows[section + 1] ?? this._rows) + section;
    return Math.min(lastOfSection, headerItem + 1 + Math.floor(intoRows / this._rowHeight));
  }

  /**
   * The items a scroll position and a viewport height show, `overscan` more on each side. A position
   * past the end (a list that has just become shorter) is taken where the browser will put it.
   */
  windowAt(scrollTop: number, viewportHeight: number, paddingEnd: number, overscan: number): RowsWindow {
    const count = this.itemCount;
    const top = Math.max(0, Math.min(scrollTop, this.totalSize + paddingEnd - viewportHeight));
    const start = Math.max(0, this.itemAtOffset(top) - overscan);
    const end = Math.min(count, this.itemAtOffset(top + viewportHeight) + 1 + overscan);
    return count === 0 ? { start: 0, end: 0 } : { start, end: Math.max(start, end) };
  }

  /** The section showing at a scroll position: the last one whose header starts at or above it. */
  sectionAt(scrollTop: number): number {
    let low = 0;
    let high = this.headerCount - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.headerOffset(middle) <= scrollTop) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
