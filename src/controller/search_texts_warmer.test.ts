/*
 * Checks the building of search texts in the background and the searches that read them. The first
 * group runs `SearchTextsWarmer` on fake timers: `warm` tells whether every text is built, and the
 * timer count whether anything would still wake the page. The other groups go through
 * `ContactsSearchDelegate`, which packs the texts for one state of the list, and check that a
 * search stays right once the list has moved on from that packing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactBuilder, type ContactData } from '../model/data/contact';
import { MainModel } from '../model/main_model';
import { LINUX_DESKTOP as PLATFORM } from '../testing/settings_platform';
import { StreamableValue } from '../utils/streamable_value';
import { ContactsSearchDelegate } from './contacts_search_delegate';
import { PSHelper } from './platform/ps_helper';
import { SearchTextsWarmer } from './search_texts_warmer';

function person(fullName: string, notes = ''): ContactBuilder {
  return new ContactBuilder().setFullName(fullName).setNotes(notes);
}

/**
 * Ids count up from `firstId`: `built(['Aaron', 'Abel'], 1000)` gives 1000 and 1001, clear of the
 * 1 to 300 already in the list.
 */
const built = (names: readonly string[], firstId = 1) =>
  names.map((name, index) => ContactBuilder.build(firstId + index, person(name)));

// The last group loads a model and waits in real time, so fake timers must not outlive the test
// that set them.
afterEach(() => {
  vi.useRealTimers();
});

describe('SearchTextsWarmer', () => {
  it('builds every listed contact’s search texts, then stops until the list changes', async () => {
    vi.useFakeTimers();
    const list = new StreamableValue(built(Array.from({ length: 300 }, (_, i) => `Person ${i}`)));
    const warmer = new SearchTextsWarmer(list.readOnly);
    warmer.start();
    // Starting only schedules the work; nothing is built until a timer fires.
    expect(warmer.warm).toBe(false);
    vi.runAllTimers();
    expect(warmer.warm).toBe(true);
    // Nothing is left to wake the page.
    expect(vi.getTimerCount()).toBe(0);

    // Contacts put in place, before the point reached as well as after it.
    list.currentValue.unshift(...built(['Aaron', 'Abel'], 1000));
    list.currentValue.push(...built(['Zed'], 2000));
    // The array was changed in place, which nobody can notice without this call. The await after
    // it gives the notification a turn to arrive before `warm` is read.
    list.notifyDataChanged();
    await Promise.resolve();
    expect(warmer.warm).toBe(false);
    vi.runAllTimers();
    expect(warmer.warm).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    warmer.stop();
    list.currentValue.push(...built(['Zoe'], 3000));
    list.notifyDataChanged();
    await Promise.resolve();
    // A warmer that still listened would have set a timer for Zoe by now.
    expect(vi.getTimerCount()).toBe(0);
  });
  it('takes short slices while the page scrolls, and goes on until every text is built', () => {
    vi.useFakeTimers();
    // Each reading of the clock moves it on a tenth of a millisecond, as building texts would.
    let clock = 0;
    // Time passes only when the clock is read, so the length of a slice does not depend on the
    // machine: a budget of 5 ms, for example, would be spent after about 50 readings.
    vi.spyOn(performance, 'now').mockImplementation(() => {
      clock += 0.1;
      return clock;
    });
    const page = new EventTarget();
    // Completes the whole warming but returns how many contacts had their texts after the first
    // timer alone. The list is long so that one slice cannot finish it; otherwise both runs would
    // return the full count and could not be compared.
    const firstSlice = (scrolling: boolean) => {
      const list = new StreamableValue(built(Array.from({ length: 20_000 }, (_, i) => `Person ${i}`)));
      const warmer = new SearchTextsWarmer(list.readOnly, page);
      warmer.start();
      // Sent after `start`, when the warmer is listening, and before the first timer, so that the
      // very first slice already counts as one during scrolling.
      if (scrolling) page.dispatchEvent(new Event('scroll'));
      vi.advanceTimersToNextTimer();
      const warmed = list.currentValue.filter((contact) => contact.hasSearchTexts).length;
      vi.runAllTimers();
      expect(warmer.warm).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      warmer.stop();
      return warmed;
    };
    const still = firstSlice(false);
    const scrolled = firstSlice(true);
    // Scrolling may slow the work but not halt it. The next line asks for less than a third: with
    // 900 texts built while still, at most 299 while scrolling.
    expect(scrolled).toBeGreaterThan(0);
    expect(scrolled * 3).toBeLessThan(still);

    // Once stopped it no longer follows the page's scrolling.
    page.dispatchEvent(new Event('scroll'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('searching with texts packed for an earlier list', () => {
  it('reads a packed text only where its contact still stands, else the contact’s own', async () => {
    vi.useFakeTimers();
    const list = new StreamableValue(built(['Anna', 'Bert', 'Cleo', 'Dora']));
    const delegate = new ContactsSearchDelegate();
    delegate.warmSearchTexts(list.readOnly);
    vi.runAllTimers();
    expect(delegate.packedTextsForTesting?.contacts).toEqual(list.currentValue);
    // Changed in place with the packing left as it was: a contact put first, another replaced.
    const [aaron, bertha] = built(['Aaron', 'Bertha'], 100);
    // The list becomes Aaron, Anna, Bertha, Cleo, Dora, while the packing still holds Anna, Bert,
    // Cleo, Dora; no place in the one matches the same place in the other.
    list.currentValue.unshift(aaron);
    list.currentValue[2] = bertha;
    // Judged by place alone, Anna, now second, would be given Bert's packed text, which has no
    // "a", and would be missing here.
    expect(names(delegate.buildSuggestions(list.currentValue, 'a', 2).contacts)).toEqual([
      'Aaron',
      'Anna',
      'Bertha',
      'Dora',
    ]);
    // Bert's packed text matches both queries but stands where Anna is now, so a stale reading
    // would return Anna.
    expect(names(delegate.buildSuggestions(list.currentValue, 'ber', 2).contacts)).toEqual(['Bertha']);
    expect(names(delegate.buildSuggestions(list.currentValue, 'bert', 2).contacts)).toEqual(['Bertha']);
  });
});

const names = (contacts: readonly { fullName: string }[]) => contacts.map((contact) => contact.fullName);

describe('searching a book that changes', () => {
  // The contacts are stored before the model is initialized, so the model gets them by loading, as
  // it would an existing book.
  async function loadedModel(names: readonly string[]): Promise<MainModel> {
    const storage = PSHelper.getInstanceImpl().createContactStorageManager();
    for (const name of names) await storage.createContact({ json: person(name).toJsonString() });
    const model = new MainModel(Promise.resolve(PSHelper.getInstanceImpl().createPreferencesStore()), PLATFORM);
    await model.initializeMainModel(storage);
    return model;
  }

  const data = (fullName: string, notes = ''): ContactData => person(fullName, notes);

  // Each row holds a name, the change, the query made after it and the names expected. The book
  // starts as Alice Smith, Bob, Carol Smith, so `contactsList[0]` is Alice. "oslo" and "smithy"
  // match only notes that the change brings in, and "alice" must find nothing once she is renamed
  // Zoe.
  it.each<[string, (model: MainModel) => Promise<unknown>, string, string[]]>([
    [
      'an edit',
      (model) => model.overwriteContact(model.contactsList[0].id, data('Alina Wolf', 'met in Oslo')),
      'oslo',
      ['Alina Wolf'],
    ],
    ['an edit, by the old name', (model) => model.overwriteContact(model.contactsList[0].id, data('Zoe')), 'alice', []],
    [
      'an import',
      (model) => model.addContacts([data('Alicia Keys'), data('Bob Alister')]),
      'ali',
      ['Alice Smith', 'Alicia Keys', 'Bob Alister'],
    ],
    ['a deletion', (model) => model.deleteContact(model.contactsList[0].id), 'smith', ['Carol Smith']],
    [
      'a sync that replaces the book',
      (model) =>
        model.overwriteAllContacts([
          ...model.contactsList.filter((contact) => contact.fullName !== 'Carol Smith'),
          new ContactBuilder().setUID(model.contactsList[2].uid).setFullName('Carol Smith').setNotes('Smithy'),
          data('Dan Smith'),
        ]),
      'smithy',
      ['Carol Smith'],
    ],
  ])('finds what the book holds after %s, also with the texts built beforehand', async (_, change, query, expected) => {
    const model = await loadedModel(['Alice Smith', 'Bob', 'Carol Smith']);
    const delegate = new ContactsSearchDelegate();
    delegate.warmSearchTexts(model.contactsListSV);
    let version = 1;
    // Every text built and packed, and earlier results kept for this list state.
    await vi.waitFor(() => expect(delegate.packedTextsForTesting?.contacts).toEqual(model.contactsList));
    // These include the later queries and their beginnings, so results from before the change
    // exist for each. Reusing the one for "ali" after the import, for instance, would leave out
    // Alicia Keys and Bob Alister.
    for (const earlier of ['a', 'al', 'ali', 'alice', 'o', 'osl', 'oslo', 's', 'smith', 'smithy'])
      delegate.buildSuggestions(model.contactsList, earlier, version);
    await change(model);
    // The new number tells the delegate that the list is no longer the one its kept results were
    // made for.
    version += 1;
    expect(names(delegate.buildSuggestions(model.contactsList, query, version).contacts)).toEqual(expected);
    // A new delegate has neither packed texts nor earlier results, so it confirms that the
    // expected names follow from the book itself.
    expect(names(new ContactsSearchDelegate().buildSuggestions(model.contactsList, query).contacts)).toEqual(expected);
  });
});
