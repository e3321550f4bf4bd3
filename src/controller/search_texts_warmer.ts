import type { Contact } from '../model/data/contact';
import { Log } from '../utils/log';
import type { ReadOnlyStreamableValue } from '../utils/streamable_value';

/** How long one idle slice may build search texts; an input arriving meanwhile waits at most this. */
const SLICE_MS = 8;
// The clock is read once per this many contacts: reading it costs more than building a cached text.
const CONTACTS_PER_CLOCK_READ = 64;
// Texts copied together in one step: a few milliseconds' work, a fraction of one while scrolling.
const CONTACTS_PER_PACKED_COPY = 500;
const CONTACTS_PER_PACKED_COPY_WHILE_SCROLLING = 100;
/**
 * While the page is being scrolled, a slice is this short: a slice run between two frames makes the
 * second one late by its length. The work goes on, so the texts are still ready for an early keystroke.
 */
const SLICE_WHILE_SCROLLING_MS = 2;
/** How long after its last scroll event the page counts as being scrolled. */
const SCROLLING_FOR_MS = 250;

/**
 * The listed contacts in list order as they stood when they were packed, with their search texts
 * copied next to each other in memory: a scan reads them several times faster than through each
 * contact (one memory stream, and the texts in one byte a character where their letters allow).
 * `texts[i]` is always `contacts[i]`'s text; the list may have changed since.
 */
export interface PackedSearchTexts {
  readonly contacts: readonly Contact[];
  readonly texts: readonly string[];
}

interface IdleTime {
  timeRemaining(): number;
}

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `work` soon, after whatever else the page has to do: a background task where the browser has
 * them (it runs before anything of lower urgency, unlike idle callbacks, which come a few a second
 * once the page is idle), else on the next turn of the queue.
 */
function soonInBackground(work: (time: IdleTime) => void): void {
  const run = () => {
    const start = performance.now();
    work({ timeRemaining: () => SLICE_MS - (performance.now() - start) });
  };
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (scheduler !== undefined && typeof scheduler.postTask === 'function') {
    scheduler.postTask(run, { priority: 'background' }).catch((error: unknown) => {
      // The task cannot fail (building a text throws nothing); a refused task leaves the texts to the keystroke.
      Log.debug('search', 'a background task was refused', error);
    });
    return;
  }
  setTimeout(run, 0);
}

/**
 * Builds the search texts of every listed contact in idle time, from the first chunk of the book on,
 * so that no keystroke builds them. Each contact keeps its texts for its life; an edited, imported or
 * synced contact is a new contact, so its texts are built anew and never stale. The work stops once
 * every listed contact has them, and starts again only when the list changes: an idle page is never
 * woken by it.
 */
export class SearchTextsWarmer {
  private _scheduled = false;
  private _next = 0;
  /** Being packed: the list as it stood when packing started, and the texts copied so far. */
  private _packing: { contacts: Contact[]; texts: string[] } | undefined;
  private _packed: PackedSearchTexts | undefined;
  private _stopListening: (() => void) | undefined;

  /** When the page last scrolled (by wheel, touch, keys or the scroll bar), on the page's clock. */
  private _lastScrollAt = Number.NEGATIVE_INFINITY;
  private readonly _noteScroll = () => {
    this._lastScrollAt = performance.now();
  };

  /** `scrollEvents`: where the page's scroll events pass (capturing), when there is a page. */
  constructor(
    private readonly _contacts: ReadOnlyStreamableValue<readonly Contact[]>,
    private readonly _scrollEvents:
      | Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
      | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  /** Starts following the list; the contacts already listed are warmed too. */
  start(): void {
    if (this._stopListening !== undefined) return;
    // Scroll events do not bubble, but every one passes the document on its way in.
    this._scrollEvents?.addEventListener('scroll', this._noteScroll, { capture: true, passive: true });
    const stopListening = this._contacts.valueStream.listen(() => this._listChanged());
    this._stopListening = () => {
      stopListening();
      this._scrollEvents?.removeEventListener('scroll', this._noteScroll, { capture: true });
    };
    this._listChanged();
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }

  /** The last complete packing of the list (perhaps of an earlier state of it), if any. */
  get packed(): PackedSearchTexts | undefined {
    return this._packed;
  }

  /** True when every listed contact has its search texts. */
  get warm(): boolean {
    return this._contacts.currentValue.every((contact) => contact.hasSearchTexts);
  }

  private _listChanged(): void {
    // The list changes in place: contacts may have been put before the point reached. Going over the
    // warm ones again is cheap (a kept text is only read).
    this._next = 0;
    this._packing = undefined;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled || this._stopListening === undefined) return;
    this._scheduled = true;
    soonInBackground((idle) => {
      this._scheduled = false;
      this._slice(idle);
    });
  }

  private _slice(idle: IdleTime): void {
    if (this._stopListening === undefined) return;
    const list = this._contacts.currentValue;
    const now = performance.now();
    const scrolling = now - this._lastScrollAt < SCROLLING_FOR_MS;
    const budget = scrolling ? SLICE_WHILE_SCROLLING_MS : SLICE_MS;
    const until = now + Math.min(budget, Math.max(1, idle.timeRemaining()));
    let index = this._next;
    while (index < list.length) {
      const contact = list[index];
      // Reading them builds and keeps them.
      contact.searchText;
      contact.phoneDigits;
      index += 1;
      if (index % CONTACTS_PER_CLOCK_READ === 0 && performance.now() >= until) break;
    }
    this._next = index;
    if (index < list.length) {
      this._schedule();
      return;
    }
    if (this._packed?.contacts.length === list.length && this._packing === undefined && this._samePlaces(list)) return;
    this._pack(list, until, scrolling ? CONTACTS_PER_PACKED_COPY_WHILE_SCROLLING : CONTACTS_PER_PACKED_COPY);
  }

  /** True when the packed texts stand at the places their contacts have in the list. */
  private _samePlaces(list: readonly Contact[]): boolean {
    const packed = this._packed;
    if (packed === undefined || packed.contacts.length !== list.length) return false;
    for (let index = 0; index < list.length; index++) if (packed.contacts[index] !== list[index]) return false;
    return true;
  }

  /** Copies the texts next to each other, a few hundred at a time, until the time is up. */
  private _pack(list: readonly Contact[], until: number, perCopy: number): void {
    if (this._packing === undefined) this._packing = { contacts: list.slice(), texts: [] };
    const packing = this._packing;
    while (packing.texts.length < packing.contacts.length && performance.now() < until) {
      const start = packing.texts.length;
      const chunk = packing.contacts.slice(start, start + perCopy).map((contact) => contact.searchText);
      // Read back from one text, the copies are made one after another (and in one byte a character
      // wherever their letters allow).
      const copies = JSON.parse(JSON.stringify(chunk)) as string[];
      for (let index = 0; index < copies.length; index++) {
        packing.contacts[start + index].adoptSearchTextCopy(copies[index]);
        packing.texts.push(copies[index]);
      }
    }
    if (packing.texts.length < packing.contacts.length) {
      this._schedule();
      return;
    }
    this._packed = packing;
    this._packing = undefined;
  }
}
