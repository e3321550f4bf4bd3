import { type ReactElement, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { HighlightLookup } from '../../controller/contacts_search_delegate';
import type { Contact } from '../../model/data/contact';
import { I18n } from '../../utils/i18n';
import { ContactsRow, type RowSelectionGestures } from '../home/contact_row';
import { useAppServices } from './app_services_context';
import { type FixedRows, type RowsWindow, rowsWindowAt, useRowsWindow } from './fixed_rows_window';
import { letterSections, SectionedItems } from './letter_sections';
import { useStreamed } from './streamed_widget';
import { useUiShell } from './ui_shell_context';
import { useTwoPanes } from './use_two_panes';
import { VIEW_TEXTS } from './view_texts';

/** Each row is 50 high with its half-unit divider drawn as the row's bottom border. */
export const ROW_HEIGHT = 50.5;
const BOTTOM_SPACE = 88;
const MIN_THUMB = 48;

/** Items drawn beyond each edge of the screen, so a key press or a short scroll finds its row drawn. */
const OVERSCAN = 4;
const PLAIN_ROWS: FixedRows = { rowHeight: ROW_HEIGHT, paddingEnd: BOTTOM_SPACE, overscan: OVERSCAN };

function plainItems(window: RowsWindow): { index: number; start: number }[] {
  const items: { index: number; start: number }[] = [];
  for (let index = window.start; index < window.end; index++) items.push({ index, start: index * ROW_HEIGHT });
  return items;
}

function sectionedItems(sectioned: SectionedItems, window: RowsWindow): { index: number; start: number }[] {
  const items: { index: number; start: number }[] = [];
  for (let index = window.start; index < window.end; index++) {
    items.push({ index, start: sectioned.itemOffset(index) });
  }
  return items;
}

export interface ContactsListProps {
  contacts: readonly Contact[];
  /** Changes whenever the (possibly same) list object changed. */
  version: number;
  highlights?: HighlightLookup;
  placeholderKey: string;
  testId?: string;
  /** Letter headers between the sections of a list sorted by name (the home page's). */
  letterHeaders?: boolean;
  /**
   * The rows are a picture of the list, not yet the book's own: drawn, but inert (no tap, tick, key
   * or focus reaches them) and marked busy.
   */
  drawnOnly?: boolean;
}

/** A lazily built list of contacts with the ordinary or the draggable scrollbar, as set. */
export function ContactsList(props: ContactsListProps): ReactElement {
  const app = useAppServices();
  const settings = useStreamed(app.mainModel.settingsModel.appSettingsSV).value;
  if (props.contacts.length === 0) {
    return (
      <div className="nobrin-placeholder-area" data-testid={props.testId}>
        <p className="nobrin-placeholder" data-testid="list-placeholder">
          {I18n.getString(props.placeholderKey)}
        </p>
      </div>
    );
  }
  return <NonEmptyList {...props} draggable={settings.displayDraggableScrollbar} />;
}

/** With two panes, the contact whose details are shown beside the list (it is marked in the list). */
function useShownContactId(): number | undefined {
  const store = useUiShell();
  const twoPanes = useTwoPanes();
  if (!twoPanes) return undefined;
  for (let index = store.pages.length - 1; index >= 0; index--) {
    const page = store.pages[index].page;
    if (page.kind === 'search') continue;
    return page.kind === 'view_contact' ? page.contactId : undefined;
  }
  return undefined;
}

/** Each letter header is this high, also when it stands stuck at the top. */
export const HEADER_HEIGHT = 28;

function NonEmptyList(props: ContactsListProps & { draggable: boolean }): ReactElement {
  const app = useAppServices();
  const scrollRef = useRef<HTMLDivElement>(null);
  const stickyRef = useRef<HTMLDivElement>(null);
  const selection = useStreamed(app.mainModel.selectedContactIdsSV);
  const selectedIds = selection.value;
  const selectionMode = selectedIds.size > 0;
  const count = props.contacts.length;
  const scrollId = useId();
  const { contacts, version, letterHeaders } = props;
  const shownId = useShownContactId();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list changes in place; its version tells when
  const sectioned = useMemo(
    () => (letterHeaders ? new SectionedItems(letterSections(contacts), ROW_HEIGHT, HEADER_HEIGHT) : undefined),
    [contacts, version, letterHeaders],
  );

  // Rows are keyed by their contact: a contact that stays on screen when the list changes (a search
  // narrowed by one more letter, a contact added above) keeps its row, its picture and its focus, and
  // is only moved. Every item's place follows from the fixed heights of rows and headers, so the
  // window of items to draw is worked out from the scroll position alone, whatever the list's length.
  const drawnWindow = useRowsWindow(scrollRef, (scrollTop, viewportHeight) =>
    sectioned === undefined
      ? rowsWindowAt(scrollTop, viewportHeight, count, PLAIN_ROWS)
      : sectioned.windowAt(scrollTop, viewportHeight, BOTTOM_SPACE, OVERSCAN),
  );

  // Shift-click ticks every row between the last one ticked and this one.
  const anchor = useRef<number | undefined>(undefined);
  const latest = useRef({ contacts, selectedIds });
  latest.current = { contacts, selectedIds };
  const gestures = useMemo<RowSelectionGestures>(
    () => ({
      toggled: (index) => {
        anchor.current = index;
      },
      extendTo: (index) => {
        const from = anchor.current ?? index;
        const list = latest.current.contacts;
        for (let row = Math.min(from, index); row <= Math.max(from, index); row++) {
          const contact = list[row];
          if (contact !== undefined && !latest.current.selectedIds.has(contact.id)) {
            app.contacts.selectContact(contact.id);
          }
        }
        anchor.current = index;
      },
    }),
    [app],
  );

  // The header of the section at the top stays there, pushed up by the next one as it arrives. The
  // scroll position is the one the last scroll event gave (a new list stands at the top): read from the
  // list during a commit, it would lay the page out there and then, for every new chunk of the book.
  const scrollTopSeen = useRef(0);
  const placeSticky = useCallback(() => {
    const sticky = stickyRef.current;
    if (sticky === null || sectioned === undefined || sectioned.headerCount === 0) return;
    const top = scrollTopSeen.current;
    const section = sectioned.sectionAt(top);
    const letter = sectioned.sections.letters[section] ?? '';
    if (sticky.textContent !== letter) sticky.textContent = letter;
    const next = section + 1 < sectioned.headerCount ? sectioned.headerOffset(section + 1) - top : Infinity;
    sticky.style.transform = `translateY(${Math.min(0, next - HEADER_HEIGHT)}px)`;
  }, [sectioned]);

  useLayoutEffect(() => {
    placeSticky();
    const scroller = scrollRef.current;
    if (scroller === null) return;
    const onScroll = () => {
      scrollTopSeen.current = scroller.scrollTop;
      placeSticky();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [placeSticky]);

  const letterAtScroll = useCallback(
    (scrollTop: number) =>
      sectioned === undefined ? undefined : sectioned.sections.letters[sectioned.sectionAt(scrollTop)],
    [sectioned],
  );

  const items = sectioned === undefined ? plainItems(drawnWindow) : sectionedItems(sectioned, drawnWindow);
  const totalSize = (sectioned === undefined ? count * ROW_HEIGHT : sectioned.totalSize) + BOTTOM_SPACE;
  return (
    <div className="nobrin-list-frame" inert={props.drawnOnly}>
      {sectioned !== undefined && sectioned.headerCount > 0 && (
        <div
          ref={stickyRef}
          className="nobrin-letter-header nobrin-letter-sticky"
          aria-hidden="true"
          data-testid="sticky-letter"
        />
      )}
      <div
        ref={scrollRef}
        id={scrollId}
        className={`nobrin-scroll ${props.draggable ? 'nobrin-scrollbar-draggable' : 'nobrin-scrollbar-ordinary'}`}
        data-testid={props.testId}
        data-scrollbar={props.draggable ? 'draggable' : 'ordinary'}
        data-rows={count}
        aria-busy={props.drawnOnly ? 'true' : undefined}
      >
        <ul className="nobrin-list" style={{ height: totalSize, position: 'relative' }}>
          {items.map((item) => {
            const at = sectioned === undefined ? { row: item.index } : sectioned.itemAt(item.index);
            if ('header' in at) {
              return (
                <li
                  key={`header-${at.header}`}
                  className="nobrin-letter-header"
                  style={{ transform: `translateY(${item.start}px)` }}
                  data-testid="letter-header"
                >
                  {sectioned?.sections.letters[at.header]}
                </li>
              );
            }
            const contact = contacts[at.row];
            if (contact === undefined) return null;
            const highlight = props.highlights?.get(contact);
            return (
              <ContactsRow
                key={contact.id}
                contact={contact}
                index={at.row}
                top={item.start}
                highlightText={highlight?.text}
                highlightSearchText={highlight?.searchText}
                selectionMode={selectionMode}
                selected={selectedIds.has(contact.id)}
                current={contact.id === shownId}
                gestures={gestures}
              />
            );
          })}
        </ul>
      </div>
      {props.draggable && (
        <DraggableThumb scrollRef={scrollRef} scrollId={scrollId} rowCount={count} letterAt={letterAtScroll} />
      )}
    </div>
  );
}

/** A rounded green thumb over the list's right edge; dragging it jumps through the list. */
function DraggableThumb(props: {
  scrollRef: React.RefObject<HTMLDivElement | null>;
  scrollId: string;
  rowCount: number;
  /** The letter of the section at a scroll position, shown beside the thumb while it is dragged. */
  letterAt: (scrollTop: number) => string | undefined;
}): ReactElement {
  const trackRef = useRef<HTMLDivElement>(null);
  const [dragLetter, setDragLetter] = useState<string | undefined>(undefined);
  const thumbRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; startY: number; startTop: number } | undefined>(undefined);

  const geometry = useCallback(() => {
    const scroller = props.scrollRef.current;
    const track = trackRef.current;
    if (scroller === null || track === null) return undefined;
    const trackHeight = track.clientHeight;
    const scrollRange = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    const thumbHeight = Math.min(
      trackHeight,
      Math.max(MIN_THUMB, (scroller.clientHeight / Math.max(1, scroller.scrollHeight)) * trackHeight),
    );
    return { scroller, trackHeight, scrollRange, thumbHeight, travel: Math.max(1, trackHeight - thumbHeight) };
  }, [props.scrollRef]);

  const place = useCallback(() => {
    const g = geometry();
    const thumb = thumbRef.current;
    if (g === undefined || thumb === null) return;
    const fraction = g.scrollRange === 0 ? 0 : g.scroller.scrollTop / g.scrollRange;
    thumb.style.height = `${g.thumbHeight}px`;
    thumb.style.transform = `translateY(${fraction * g.travel}px)`;
    thumb.style.display = g.scrollRange === 0 ? 'none' : '';
    thumb.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  }, [geometry]);

  // Placed again when the list's length changes (in the next frame, so a search keystroke does not pay
  // for a forced layout of its own); scrolling and resizing place it in between.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row count changes the scroll height
  useEffect(() => {
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [place, props.rowCount]);

  useEffect(() => {
    const scroller = props.scrollRef.current;
    if (scroller === null) return;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(() => place());
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [props.scrollRef, place]);

  // The row as far down the screen as the thumb is down its track: the first row at the top, the
  // last one at the bottom, so the letter shown is where the drag will land.
  const letterUnderThumb = (scroller: HTMLDivElement, scrollRange: number) => {
    const fraction = scrollRange === 0 ? 0 : scroller.scrollTop / scrollRange;
    return props.letterAt(scroller.scrollTop + fraction * (scroller.clientHeight - BOTTOM_SPACE));
  };

  const scrollToThumbTop = (thumbTop: number) => {
    const g = geometry();
    if (g === undefined) return;
    const clamped = Math.min(Math.max(0, thumbTop), g.travel);
    g.scroller.scrollTop = (clamped / g.travel) * g.scrollRange;
    place();
    setDragLetter(letterUnderThumb(g.scroller, g.scrollRange));
  };

  return (
    <div ref={trackRef} className="nobrin-thumb-track" data-testid="draggable-scrollbar">
      <div
        ref={thumbRef}
        className="nobrin-thumb"
        role="scrollbar"
        aria-controls={props.scrollId}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={0}
        aria-label={VIEW_TEXTS.scroll}
        tabIndex={0}
        data-testid="scroll-thumb"
        onPointerDown={(event) => {
          const g = geometry();
          if (g === undefined) return;
          event.preventDefault();
          event.currentTarget.setPointerCapture(event.pointerId);
          event.currentTarget.classList.add('nobrin-thumb-dragging');
          const startTop = g.scrollRange === 0 ? 0 : (g.scroller.scrollTop / g.scrollRange) * g.travel;
          drag.current = { pointerId: event.pointerId, startY: event.clientY, startTop };
          setDragLetter(letterUnderThumb(g.scroller, g.scrollRange));
        }}
        onPointerMove={(event) => {
          const state = drag.current;
          if (state === undefined || state.pointerId !== event.pointerId) return;
          scrollToThumbTop(state.startTop + event.clientY - state.startY);
        }}
        onPointerUp={(event) => {
          drag.current = undefined;
          event.currentTarget.classList.remove('nobrin-thumb-dragging');
          setDragLetter(undefined);
        }}
        onPointerCancel={(event) => {
          drag.current = undefined;
          event.currentTarget.classList.remove('nobrin-thumb-dragging');
          setDragLetter(undefined);
        }}
        onKeyDown={(event) => {
          const scroller = props.scrollRef.current;
          if (scroller === null) return;
          const page = scroller.clientHeight * 0.9;
          const moves: Record<string, number> = {
            ArrowDown: ROW_HEIGHT * 3,
            ArrowUp: -ROW_HEIGHT * 3,
            PageDown: page,
            PageUp: -page,
            Home: -scroller.scrollHeight,
            End: scroller.scrollHeight,
          };
          const delta = moves[event.key];
          if (delta === undefined) return;
          event.preventDefault();
          scroller.scrollTop += delta;
        }}
      >
        {dragLetter !== undefined && (
          <div className="nobrin-thumb-letter" aria-hidden="true" data-testid="thumb-letter">
            {dragLetter}
          </div>
        )}
      </div>
    </div>
  );
}
