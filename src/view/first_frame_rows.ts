// The page's first script draws the list's first screen kept from the last run into the frame the
// page shows before the program has arrived, in the places and colours the list draws it, so the
// user sees the contacts at once and the program's first drawing (the same rows, inert until the
// book's own are read) does not jump. Kept small: it runs before the program is even fetched.
import { type KeptRow, keptRowsOfText } from '../controller/first_screen_text';
import { removeDiacritics } from '../utils/remove_diacritics';
import { avatarColorOf, initialsOf } from './misc/avatar_initials';
import { sectionLetterOf } from './misc/letter_sections';

/** One line of the drawn list: a letter header, or a row with its initials on their disc. */
export type FirstFrameItem =
  { readonly header: string } | { readonly name: string; readonly initials: string; readonly color: string };

/** The lines the list draws for the rows: a header wherever the letter changes, as the list heads its sections. */
export function firstFrameItems(rows: readonly KeptRow[]): FirstFrameItem[] {
  const items: FirstFrameItem[] = [];
  let letter: string | undefined;
  for (const row of rows) {
    // The list's own sort key and header letter: accents removed, lower case.
    const next = sectionLetterOf(removeDiacritics(row.name).toLowerCase());
    if (next !== letter) {
      items.push({ header: next });
      letter = next;
    }
    items.push({ name: row.name, initials: initialsOf(row.name), color: avatarColorOf(row.name) });
  }
  return items;
}

const SVG = 'http://www.w3.org/2000/svg';

function moreDots(document: Document): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'nobrin-first-more');
  for (const cy of [5, 12, 19]) {
    const dot = document.createElementNS(SVG, 'circle');
    dot.setAttribute('cx', '12');
    dot.setAttribute('cy', String(cy));
    dot.setAttribute('r', '2');
    svg.append(dot);
  }
  return svg;
}

/**
 * Draws the kept rows in place of the frame's skeleton rows; true when it drew any. Does nothing when
 * nothing usable is kept (the program's own start says why) or when the program has drawn already.
 */
export function drawKeptRowsInFirstFrame(text: string | null, document: Document): boolean {
  if (text === null) return false;
  const rows = document.querySelector('.nobrin-first-rows');
  if (rows === null) return false;
  let kept: KeptRow[];
  try {
    kept = keptRowsOfText(text);
  } catch {
    return false; // the program's own start drops a damaged text and logs it
  }
  if (kept.length === 0) return false;
  for (const skeleton of rows.querySelectorAll('.nobrin-first-row')) skeleton.remove();
  for (const item of firstFrameItems(kept)) {
    const line = document.createElement('div');
    if ('header' in item) {
      line.className = 'nobrin-first-header';
      line.textContent = item.header;
    } else {
      line.className = 'nobrin-first-contact';
      line.dataset.testid = 'contact-row';
      const disc = document.createElement('span');
      // A name without letters or digits has no initials: the list shows its plain figure disc.
      disc.className = item.initials === '' ? 'nobrin-first-initials nobrin-first-figure' : 'nobrin-first-initials';
      if (item.initials !== '') disc.style.background = item.color;
      disc.style.fontSize = `${item.initials.length > 1 ? 14 : 16}px`;
      disc.textContent = item.initials;
      const name = document.createElement('span');
      name.className = 'nobrin-first-name';
      name.textContent = item.name;
      line.append(disc, name, moreDots(document));
    }
    rows.append(line);
  }
  return true;
}
