import { type Contact, ContactBuilder } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import type { FirstScreenStore } from '../platform/first_screen_store';
import { Log } from '../utils/log';
import { type ReadOnlyStreamableValue, StreamableValue } from '../utils/streamable_value';
import { FIRST_SCREEN_KEPT_ROWS, firstScreenTextOfRows, keptRowsOfText } from './first_screen_text';

export { FIRST_SCREEN_KEPT_ROWS } from './first_screen_text';
/** A change at the head of the list is kept after this pause, so a burst of edits is written once. */
export const FIRST_SCREEN_KEEP_DELAY_MILLISECONDS = 500;

/** The text kept for the list's first screen; null for an empty list. */
export function firstScreenTextOf(list: readonly Contact[]): string | null {
  return firstScreenTextOfRows(
    list.slice(0, FIRST_SCREEN_KEPT_ROWS).map((contact) => ({
      id: contact.id,
      name: contact.fullName,
      image: contact.image,
    })),
  );
}

/**
 * The contacts of a kept text, to be drawn and never acted on: they carry a row's id, name and
 * picture only. Fails on a text this program did not write.
 */
export function contactsOfFirstScreenText(text: string): Contact[] {
  return keptRowsOfText(text).map(({ id, name, image }) => {
    const builder = new ContactBuilder();
    builder.uid = '';
    builder.fullName = name;
    builder.image = image;
    return ContactBuilder.build(id, builder);
  });
}

/**
 * The list's first screen as it was at the last run, kept on the device so a start can draw it while
 * the database is still opening. It is only a picture of the list: the rows drawn from it take no
 * tap, tick or key (the list shows them inert), and the book's own rows replace them as soon as they
 * are read, so a kept screen that no longer matches the book is corrected then and never acted on.
 * It holds the names the database holds, in the same origin's storage, and goes when the book is
 * emptied.
 */
export class FirstScreenCache {
  private readonly _kept: readonly Contact[];
  /** The text in the store, as far as this run knows. */
  private _keptText: string | null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private readonly _drawnByPage = new StreamableValue<boolean>(false);

  constructor(
    private readonly _store: FirstScreenStore,
    private readonly _model: Pick<MainModel, 'contactsListSV' | 'loadStateSV'>,
  ) {
    this._keptText = _store.read();
    this._kept = this._readKept();
  }

  /**
   * What the list draws before the book's own first screen is listed: the kept rows while the load
   * is under way and has listed nothing, else none (also once a load has failed).
   */
  get rowsToDraw(): readonly Contact[] {
    if (this._drawnByPage.currentValue) return [];
    if (this._model.loadStateSV.currentValue.status !== 'loading') return [];
    if (this._model.contactsListSV.currentValue.length > 0) return [];
    return this._kept;
  }

  /**
   * True while the page's own drawing of the kept rows stands over the program's: the program then
   * does not draw them a second time underneath.
   */
  get drawnByPageSV(): ReadOnlyStreamableValue<boolean> {
    return this._drawnByPage.readOnly;
  }

  set drawnByPage(drawn: boolean) {
    this._drawnByPage.currentValue = drawn;
  }

  /**
   * Completes once the book's own first screen is listed or the load has ended in any way, and at the
   * latest after `longestWaitMilliseconds`.
   */
  whenBookListed(longestWaitMilliseconds: number): Promise<void> {
    const listed = () =>
      this._model.loadStateSV.currentValue.status !== 'loading' || this._model.contactsListSV.currentValue.length > 0;
    if (listed()) return Promise.resolve();
    return new Promise((resolve) => {
      const stops: (() => void)[] = [];
      const done = () => {
        for (const stop of stops) stop();
        resolve();
      };
      const check = () => {
        if (listed()) done();
      };
      const timer = setTimeout(done, longestWaitMilliseconds);
      stops.push(
        () => clearTimeout(timer),
        this._model.contactsListSV.valueStream.listen(check),
        this._model.loadStateSV.valueStream.listen(check),
      );
    });
  }

  /** From now on the head of the list is kept, a short while after each change. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const schedule = () => {
      if (this._timer !== null) return;
      this._timer = setTimeout(() => {
        this._timer = null;
        this.keepNow();
      }, FIRST_SCREEN_KEEP_DELAY_MILLISECONDS);
    };
    this._model.contactsListSV.valueStream.listen(schedule);
    this._model.loadStateSV.valueStream.listen(schedule);
  }

  /**
   * Keeps the list's first screen as it is now, when it differs from what is kept (the page calls
   * this as it goes out of sight). Before anything was read, or after a failed load, nothing is known
   * of the book and what is kept stays; an empty book keeps nothing.
   */
  keepNow(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    const status = this._model.loadStateSV.currentValue.status;
    const list = this._model.contactsListSV.currentValue;
    if (status === 'failed' || (status === 'loading' && list.length === 0)) return;
    const text = firstScreenTextOf(list);
    if (text === this._keptText) return;
    if (text === null) this._store.remove();
    else this._store.write(text);
    this._keptText = text;
  }

  private _readKept(): readonly Contact[] {
    if (this._keptText === null) return [];
    try {
      return contactsOfFirstScreenText(this._keptText);
    } catch {
      // Without the error: the parser's message quotes the text, and the text holds names.
      Log.warn('storage', 'The first screen kept from the last run is damaged and is not drawn');
      this._store.remove();
      this._keptText = null;
      return [];
    }
  }
}
