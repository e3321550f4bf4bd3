import { Log } from '../../utils/log';
import type { FirstScreenStore } from '../first_screen_store';

/** The key in `localStorage`; the origin's other site data (the database too) goes with it. */
export const FIRST_SCREEN_STORAGE_KEY = 'nobrin.first_screen';

/**
 * In `localStorage`: read synchronously from memory once the page has touched it, so the first screen
 * costs no round trip. Blocked site data or a full quota only mean nothing is kept.
 */
export class FirstScreenStoreWeb implements FirstScreenStore {
  constructor(private readonly _storage: () => Storage = () => localStorage) {}

  read(): string | null {
    try {
      return this._storage().getItem(FIRST_SCREEN_STORAGE_KEY);
    } catch (error) {
      Log.warn('storage', 'The first screen kept from the last run could not be read', error);
      return null;
    }
  }

  write(text: string): void {
    try {
      this._storage().setItem(FIRST_SCREEN_STORAGE_KEY, text);
    } catch (error) {
      Log.warn('storage', 'The first screen could not be kept for the next start', error);
      // What was kept before no longer matches the list: it must not be drawn at the next start either.
      this.remove();
    }
  }

  remove(): void {
    try {
      this._storage().removeItem(FIRST_SCREEN_STORAGE_KEY);
    } catch (error) {
      Log.warn('storage', 'The first screen kept from the last run could not be removed', error);
    }
  }
}
