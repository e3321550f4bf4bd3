import { type RefObject, useEffect } from 'react';
import type { MainModel } from '../../model/main_model';
import { Log } from '../../utils/log';
import { ROW_PICTURE_SIZE } from '../home/contact_row';
import { initialsFontSize } from './contact_avatar';

/**
 * A few letters of each script names are written in. The first time the browser lays out text of a
 * script in a font size and weight, it asks the system (through its font service, one blocking call
 * at a time) which font holds those letters and how to draw them at that size: a few milliseconds a
 * call, well over a frame for the first rows of a mixed book or of a search. Laid out once ahead, the
 * answers are in the page's font cache when the rows need them.
 */
export const ROW_TEXT_SAMPLE = [
  'Aa Zz 09 @+.-',
  'ÀÉÎÕÜ àéîõü çñøåß łşđễ',
  'Αα Ωω',
  'Дд Жж Іі',
  'אב',
  'عرب',
  'राहुल',
  'สมชาย',
  '漢字山田',
  'さくらカナ',
  '한글',
].join(' ');

/**
 * One element per font a list row draws text in, each holding the sample: the name, the smaller name
 * and the matched field of a search result (with its bold part), the initials on the picture and a
 * letter header. They take the rows' own classes, so a row restyled is warmed as it is.
 */
function warmupParts(): HTMLElement[][] {
  const element = (className: string, style?: Partial<CSSStyleDeclaration>) => {
    const node = document.createElement('div');
    node.className = className;
    if (style !== undefined) Object.assign(node.style, style);
    node.textContent = ROW_TEXT_SAMPLE;
    return node;
  };
  const highlight = element('nobrin-highlight');
  const bold = document.createElement('b');
  bold.textContent = ROW_TEXT_SAMPLE;
  highlight.append(bold);
  // Static headers are list items; a block of its own takes the same font.
  const header = element('nobrin-letter-header', { position: 'static' });
  return [
    [element('nobrin-row-name')],
    [element('nobrin-row-name nobrin-row-name-small'), highlight],
    [
      ...[1, 2]
        .map((letters) => initialsFontSize(ROW_PICTURE_SIZE, letters))
        .map((size) => element('nobrin-initials', { fontSize: `${size}px` })),
      header,
    ],
  ];
}

/** Runs `work` once the page has nothing more urgent to do. */
type IdleScheduler = (work: () => void) => void;

const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 50);
};

/**
 * Lays out the sample in each row font, one group a turn of idle time (each a few milliseconds at
 * most), in a hidden box of its own, then takes the box away. Runs once per page: the font cache lives
 * as long as the page.
 */
export function warmRowFonts(parent: HTMLElement, schedule: IdleScheduler = whenIdle): void {
  const box = document.createElement('div');
  box.className = 'nobrin-fonts-warmup';
  box.setAttribute('aria-hidden', 'true');
  box.dataset.testid = 'fonts-warmup';
  const groups = warmupParts();
  let next = 0;
  const step = () => {
    try {
      if (next === 0) parent.append(box);
      box.append(...groups[next]);
      // Reading a size lays the text out now, in this idle turn, instead of in the next frame.
      void box.lastElementChild?.getBoundingClientRect();
      next++;
      if (next < groups.length) schedule(step);
      else box.remove();
    } catch (error) {
      // Only a head start is lost: rows look their fonts up themselves as they always could.
      Log.debug('view', 'warming the row fonts failed', error);
      box.remove();
    }
  };
  schedule(step);
}

let warmed = false;

/**
 * Warms the row fonts once the first screen is up (the first rows, or the list known to be empty),
 * so the warming never holds the first screen back and is done before a search or an import draws
 * rows in fonts the first screen did not use.
 */
export function useRowFontsWarmup(parentRef: RefObject<HTMLElement | null>, model: MainModel): void {
  useEffect(() => {
    if (warmed) return;
    const stops: (() => void)[] = [];
    const stop = () => {
      for (const unlisten of stops.splice(0)) unlisten();
    };
    const startOnceUp = () => {
      const parent = parentRef.current;
      const up = model.loadState.status !== 'loading' || model.contactsListSV.currentValue.length > 0;
      if (warmed || parent === null || !up) return;
      warmed = true;
      stop();
      warmRowFonts(parent);
    };
    stops.push(model.loadStateSV.valueStream.listen(startOnceUp));
    stops.push(model.contactsListSV.valueStream.listen(startOnceUp));
    startOnceUp();
    return stop;
  }, [parentRef, model]);
}
