import type { Contact } from '../model/data/contact';
import { Log } from '../utils/log';
import type { ReadOnlyStreamableValue } from '../utils/streamable_value';

/** How long one idle slice may build search texts; an input arriving meanwhile waits at most this. */
const SLICE_MS = 8;
// The clock is read once per this many contacts: reading it costs more than building a cached text.
const CONTACTS_PER_CLOCK_READ = 64;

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
  private _stopListening: (() => void) | undefined;

  constructor(private readonly _contacts: ReadOnlyStreamableValue<readonly Contact[]>) {}

  /** Starts following the list; the contacts already listed are warmed too. */
  start(): void {
    if (this._stopListening !== undefined) return;
    this._stopListening = this._contacts.valueStream.listen(() => this._listChanged());
    this._listChanged();
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }

  /** True when every listed contact has its search texts. */
  get warm(): boolean {
    return this._contacts.currentValue.every((contact) => contact.hasSearchTexts);
  }

  private _listChanged(): void {
    // The list changes in place: contacts may have been put before the point reached. Going over the
    // warm ones again is cheap (a kept text is only read).
    this._next = 0;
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
    const until = performance.now() + Math.min(SLICE_MS, Math.max(1, idle.timeRemaining()));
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
    if (index < list.length) this._schedule();
  }
}
