import { describe, expect, it } from 'vitest';
import { type Contact, ContactBuilder } from '../../model/data/contact';
import { MainModel } from '../../model/main_model';
import { letterSections, SectionedItems, sectionLetterOf } from './letter_sections';

function sortedContacts(names: string[]): Contact[] {
  const list = names.map((name, index) => ContactBuilder.build(index + 1, new ContactBuilder().setFullName(name)));
  MainModel.sortContactsList(list);
  return list;
}

describe('letter headers', () => {
  it.each([
    ['emile', 'E'],
    ['zoe', 'Z'],
    ['', '#'],
    ['42 club', '#'],
    ['(office)', '#'],
    ['дмитрий', 'Д'],
  ])('the key %j is headed %s', (key, letter) => {
    expect(sectionLetterOf(key)).toBe(letter);
  });

  it('fold accents and case like the order does, so each letter has one section', () => {
    const list = sortedContacts(['Émile', 'eve', 'Ada', 'Zoë', 'Ángel', 'ed', '', '7 Eleven', 'Bob']);
    const sections = letterSections(list);
    expect(sections.letters).toEqual(['#', 'A', 'B', 'E', 'Z']);
    const sizes = sections.firstRows.map((first, k) => (sections.firstRows[k + 1] ?? list.length) - first);
    expect(sizes).toEqual([2, 2, 1, 3, 1]);
  });
});

describe('headers and rows in one virtual list', () => {
  const list = sortedContacts(['Ada', 'Al', 'Bob', 'Cy', 'Cyd', 'Cyra']);
  const items = new SectionedItems(letterSections(list), 50, 30);

  it('maps every item to its header or row and back', () => {
    const kinds = Array.from({ length: list.length + items.headerCount }, (_, item) => items.itemAt(item));
    expect(kinds).toEqual([
      { header: 0 },
      { row: 0 },
      { row: 1 },
      { header: 1 },
      { row: 2 },
      { header: 2 },
      { row: 3 },
      { row: 4 },
      { row: 5 },
    ]);
    for (let row = 0; row < list.length; row++) expect(items.itemAt(items.itemOfRow(row))).toEqual({ row });
  });

  it('places headers where the sizes put them and finds the section at a scroll position', () => {
    expect([0, 1, 2].map((k) => items.headerOffset(k))).toEqual([0, 130, 210]);
    expect([0, 129, 130, 209, 210, 10_000].map((top) => items.sectionAt(top))).toEqual([0, 0, 1, 1, 2, 2]);
  });

  it('places every item where the sizes before it end, and finds the item at each place', () => {
    const sizes = Array.from({ length: items.itemCount }, (_, item) => items.sizeOf(item));
    const starts = sizes.map((_, item) => sizes.slice(0, item).reduce((sum, size) => sum + size, 0));
    expect(starts).toEqual([0, 30, 80, 130, 160, 210, 240, 290, 340]);
    expect(items.totalSize).toBe(390);
    expect(starts.map((_, item) => items.itemOffset(item))).toEqual(starts);
    for (let offset = 0; offset < items.totalSize; offset++) {
      const expected = starts.findLastIndex((start) => start <= offset);
      expect(items.itemAtOffset(offset)).toBe(expected);
    }
    expect(items.itemAtOffset(10_000)).toBe(items.itemCount - 1);
  });

  it.each([
    ['the top', 0, 100, 0, { start: 0, end: 3 }],
    ['a header cut at the top, one more item each side', 150, 60, 1, { start: 2, end: 7 }],
    // A list that has just become shorter: the browser will bring the position back to its end.
    ['past the end', 10_000, 100, 0, { start: 8, end: 9 }],
  ])('the window of %s', (_case, scrollTop, height, overscan, window) => {
    expect(items.windowAt(scrollTop, height, 50, overscan)).toEqual(window);
  });

  it('an empty list draws nothing', () => {
    const empty = new SectionedItems(letterSections([]), 50, 30);
    expect(empty.itemCount).toBe(0);
    expect(empty.windowAt(0, 500, 50, 4)).toEqual({ start: 0, end: 0 });
  });
});
