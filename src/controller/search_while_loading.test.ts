/*
 * Stores a shuffled address book, lets MainModel load it slice by slice, and runs a search at each
 * list state that is published on the way. The storage is wrapped so that its slices arrive with
 * pauses, which leaves the model time to publish partial lists. Each state records what the
 * delegate found next to a plain filter over the same contacts, and the two are compared once
 * loading has finished.
 */
import { describe, expect, it } from 'vitest';
import { type Contact, ContactBuilder } from '../model/data/contact';
import { MainModel } from '../model/main_model';
import { type ContactsStorageManager, ROWS_PER_SLICE } from '../platform/contacts_storage_manager';
import { LINUX_DESKTOP as PLATFORM } from '../testing/settings_platform';
import { ContactsSearchDelegate } from './contacts_search_delegate';
import { PSHelper } from './platform/ps_helper';

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The device's own storage, but its slices come a while apart, as from a large book on a slow device. */
function slowSlices(inner: ContactsStorageManager): ContactsStorageManager {
  // All slices are read from the real storage first and then replayed, each after its own 250 ms
  // wait, with its rows and last flag unchanged.
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'readAllContactsInSlices') {
        return async (onSlice: Parameters<ContactsStorageManager['readAllContactsInSlices']>[0]) => {
          const slices: [Parameters<typeof onSlice>[0], boolean][] = [];
          await target.readAllContactsInSlices((rows, last) => slices.push([rows, last]));
          for (const [rows, last] of slices) {
            await sleep(250);
            onSlice(rows, last);
          }
        };
      }
      // Other methods are bound to the real storage, so inside them `this` is the target and not
      // the proxy.
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('searching while the book streams in', () => {
  it('finds, at each state of the list the views are told of, exactly the listed contacts that match', async () => {
    const storage = PSHelper.getInstanceImpl().createContactStorageManager();
    // Two full slices and a partial third, so the book cannot arrive in one piece.
    const count = 2 * ROWS_PER_SLICE + 300;
    // Stored out of list order, so every slice brings contacts into the middle of the list.
    const stored = Array.from({ length: count }, (_, i) => `Person ${String((i * 7919) % count).padStart(5, '0')}`);
    // The numbers are zero-padded to five digits, so text order equals number order.
    await storage.createContacts(
      stored.map((name) => ({ json: new ContactBuilder().setFullName(name).toJsonString() })),
    );
    const model = new MainModel(Promise.resolve(PSHelper.getInstanceImpl().createPreferencesStore()), PLATFORM);
    const delegate = new ContactsSearchDelegate();
    const query = 'person 01';
    const seen: { listed: number; found: string[]; expected: string[] }[] = [];
    let version = 0;
    // Listening starts before the model is initialized, otherwise the first states would be
    // missed. Found and expected are both computed inside the callback, because the list may have
    // changed by the time the loop below compares them.
    model.contactsListSV.valueStream.listen((list) => {
      version++;
      const contacts = list as readonly Contact[];
      seen.push({
        listed: contacts.length,
        found: delegate.buildSuggestions(contacts, query, version).contacts.map((contact) => contact.fullName),
        expected: contacts.map((contact) => contact.fullName).filter((name) => name.toLowerCase().includes(query)),
      });
    });
    await model.initializeMainModel(slowSlices(storage));
    // The first screen, at least one state while the rest comes in, and the whole book.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen[seen.length - 1].listed).toBe(count);
    for (const state of seen) expect(state.found).toEqual(state.expected);
    // "person 01" matches Person 01000 to Person 01999, which makes 1000 names; this guards
    // against both sides being equally empty.
    expect(seen[seen.length - 1].found).toHaveLength(1000);
  });
});
