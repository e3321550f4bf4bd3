import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Contact, ContactBuilder } from '../model/data/contact';
import { type ContactsLoadState, MainModel } from '../model/main_model';
import { FirstScreenStoreMemory } from '../testing/platform/first_screen_store.memory';
import { MemoryPlatformDevice } from '../testing/platform/memory_platform_device';
import { createMemoryInstance } from '../testing/platform/ps_helper.memory';
import { PHONE } from '../testing/settings_platform';
import { Log } from '../utils/log';
import { StreamableValue } from '../utils/streamable_value';
import {
  FIRST_SCREEN_KEEP_DELAY_MILLISECONDS,
  FIRST_SCREEN_KEPT_ROWS,
  FirstScreenCache,
  firstScreenTextOf,
} from './first_screen_cache';

/**
 * Padding to three digits makes alphabetical order agree with numerical order: 2 and 10 become
 * "Person 002" and "Person 010", whereas unpadded "Person 10" would sort before "Person 2".
 */
const nameOf = (n: number) => `Person ${String(n).padStart(3, '0')}`;

/** One run of the program on the device: its model over the device's database, and its cache. */
function startOn(device: MemoryPlatformDevice) {
  // A fresh helper, model and cache are built on each call; what two runs have in common is the
  // device passed in.
  const helper = createMemoryInstance(device);
  const model = new MainModel(Promise.resolve(helper.createPreferencesStore()), PHONE);
  const storage = helper.createContactStorageManager();
  const cache = new FirstScreenCache(helper.createFirstScreenStore(), model);
  return { model, storage, cache };
}

/** A device whose database holds `count` contacts, stored out of list order, with a picture on every fifth. */
async function deviceWithBook(count: number): Promise<MemoryPlatformDevice> {
  const device = new MemoryPlatformDevice();
  const storage = createMemoryInstance(device).createContactStorageManager();
  await storage.createContacts(
    Array.from({ length: count }, (_, i) => {
      // Steps through the numbers in jumps of 37: for a count of 100 it gives 0, 37, 74, 11 and so
      // on. Each number comes up once as long as the count is not a multiple of 37; otherwise
      // names and uids would repeat.
      const n = (i * 37) % count;
      return {
        json: JSON.stringify({
          uid: `uid-${n}`,
          full_name: nameOf(n),
          image: n % 5 === 0 ? `picture_${n}.png` : null,
          unknown_vcf_fields: [],
        }),
      };
    }),
  );
  return device;
}

/**
 * Reduces rows to id, name and picture, the three members a kept row holds, so kept rows can be
 * compared with full contacts.
 */
const drawn = (rows: readonly Contact[]) => rows.map((row) => [row.id, row.fullName, row.image]);

/** A model stand-in whose load state and list the test sets. */
function modelIn(status: ContactsLoadState, list: Contact[]) {
  return {
    contactsListSV: new StreamableValue<readonly Contact[]>(list).readOnly,
    loadStateSV: new StreamableValue<ContactsLoadState>(status).readOnly,
  };
}

afterEach(() => {
  // A test that fails midway would otherwise leave the fake clock running for the tests after it,
  // where real waits would hang.
  vi.useRealTimers();
});

describe('FirstScreenCache', () => {
  it('a start draws the head of the list the last run showed, then the book’s own rows replace it and are kept', async () => {
    const device = await deviceWithBook(100);
    const first = startOn(device);
    // Nothing has been kept on this device yet, so the very first start has no rows to offer.
    expect(first.cache.rowsToDraw).toEqual([]);
    first.cache.start();
    await first.model.initializeMainModel(first.storage);
    first.cache.keepNow();
    const head = first.model.contactsList.slice(0, FIRST_SCREEN_KEPT_ROWS);
    expect(head.map((contact) => contact.fullName)).toEqual(
      Array.from({ length: FIRST_SCREEN_KEPT_ROWS }, (_, n) => nameOf(n)),
    );

    // Behind the program's back the book changes: the first contact is renamed, so what is kept is stale.
    const renamed = head[0];
    // The change goes through the storage and not the model, so neither the first run's list nor
    // the kept text learns of it.
    await first.storage.updateContact(renamed.id, {
      json: JSON.stringify({ uid: renamed.uid, full_name: 'Zoe Renamed', image: null, unknown_vcf_fields: [] }),
    });

    const second = startOn(device);
    // Before anything is read, the kept rows are drawn as they were, with their ids and pictures.
    expect(drawn(second.cache.rowsToDraw)).toEqual(drawn(head));
    second.cache.start();
    await second.model.initializeMainModel(second.storage);
    // Once the book's own rows are listed the kept ones are withdrawn, stale name included.
    expect(second.cache.rowsToDraw).toEqual([]);
    // "Zoe Renamed" sorts behind all the "Person" names, which moves number 1 to the head of the
    // list.
    expect(second.model.contactsList[0].fullName).toBe(nameOf(1));

    second.cache.keepNow();
    const third = startOn(device);
    // The kept head has moved on by one, starting at number 1. With 100 contacts, one of them
    // renamed, this holds while `FIRST_SCREEN_KEPT_ROWS` is at most 99.
    expect(third.cache.rowsToDraw.map((row) => row.fullName)).toEqual(
      Array.from({ length: FIRST_SCREEN_KEPT_ROWS }, (_, n) => nameOf(n + 1)),
    );
  });

  // After its title each row gives the load state, whether the model lists contacts, and whether
  // kept rows are expected. They are due in a single combination, loading with an empty list; an
  // empty list after loading or after a failure must stay empty.
  it.each<[string, ContactsLoadState, boolean, boolean]>([
    ['loading, nothing listed yet', { status: 'loading' }, false, true],
    ['loading, the first screen listed', { status: 'loading' }, true, false],
    ['loaded', { status: 'loaded', unreadableRowCount: 0 }, true, false],
    ['loaded and empty', { status: 'loaded', unreadableRowCount: 0 }, false, false],
    ['failed', { status: 'failed', storageLocked: true, error: new Error('locked') }, false, false],
  ])('%s: the kept rows are drawn: %s', async (_case, status, listed, drawsKept) => {
    const device = await deviceWithBook(10);
    const run = startOn(device);
    await run.model.initializeMainModel(run.storage);
    run.cache.keepNow();
    // The run above filled the device's store; this second cache finds those rows there, while its
    // model is put into the state under test.
    const cache = new FirstScreenCache(
      new FirstScreenStoreMemory(device),
      modelIn(status, listed ? [...run.model.contactsList] : []),
    );
    expect(cache.rowsToDraw.length).toBe(drawsKept ? 10 : 0);
  });

  it('while the page’s own drawing of the kept rows stands over the program’s, the program draws none of them', async () => {
    const device = await deviceWithBook(10);
    const run = startOn(device);
    await run.model.initializeMainModel(run.storage);
    run.cache.keepNow();
    const cache = new FirstScreenCache(new FirstScreenStoreMemory(device), modelIn({ status: 'loading' }, []));
    const seen: boolean[] = [];
    cache.drawnByPageSV.valueStream.listen((drawn) => seen.push(drawn));
    cache.drawnByPage = true;
    // The listener is told of a change asynchronously, hence the wait. The exact list also shows
    // that it did not receive the starting value.
    await vi.waitFor(() => expect(seen).toEqual([true]));
    expect(cache.rowsToDraw).toEqual([]);
    // The page's drawing goes while the book is still opening: the program draws the kept rows itself.
    cache.drawnByPage = false;
    // The rows were held back, not discarded: the same cache offers them again as soon as the flag
    // is cleared.
    expect(cache.rowsToDraw.map((contact) => contact.fullName)).toEqual(
      run.model.contactsList.map((contact) => contact.fullName),
    );
    await vi.waitFor(() => expect(seen).toEqual([true, false]));
  });

  // A sound text has version 1 and rows of id, name, and picture or null. The first case is cut
  // off before its closing brackets; the last is valid JSON but holds no object, so parsing alone
  // cannot reject it.
  it.each([
    ['not JSON', `{"version":1,"rows":[[1,"${nameOf(1)}"`],
    ['another version', JSON.stringify({ version: 2, rows: [[1, nameOf(1), null]] })],
    ['a row without its picture member', JSON.stringify({ version: 1, rows: [[1, nameOf(1)]] })],
    ['an id that is a text', JSON.stringify({ version: 1, rows: [['1', nameOf(1), null]] })],
    ['a name that is a number', JSON.stringify({ version: 1, rows: [[1, 7, null]] })],
    ['no rows', JSON.stringify({ version: 1 })],
    ['null', 'null'],
  ])('a kept text that is damaged (%s) is dropped, not drawn, and its names never reach the log', (_case, text) => {
    const device = new MemoryPlatformDevice();
    device.firstScreenText = text;
    // The log is shared by the whole module, so entries from earlier tests must go before its
    // lines are examined.
    Log.clear();
    const cache = new FirstScreenCache(new FirstScreenStoreMemory(device), modelIn({ status: 'loading' }, []));
    expect(cache.rowsToDraw).toEqual([]);
    expect(device.firstScreenText).toBeNull();
    const lines = Log.entries().map((entry) => Log.format(entry));
    expect(lines.some((line) => line.includes('first screen'))).toBe(true);
    // A JSON parse error may quote part of the text it failed on, which here would be a contact's
    // name. Searching for "Person" catches even a partial quote, as `nameOf` starts names with it.
    expect(lines.join('\n')).not.toContain('Person');
  });

  it('an emptied book keeps nothing; a failed load or a load that listed nothing yet leaves what is kept', async () => {
    const device = await deviceWithBook(5);
    const run = startOn(device);
    await run.model.initializeMainModel(run.storage);
    run.cache.keepNow();
    const kept = device.firstScreenText;
    expect(kept).toBe(firstScreenTextOf(run.model.contactsList));

    // Both states come with an empty list, which says nothing about the book itself: it is either
    // not read yet or could not be read. Clearing the kept text here would cost the next start its
    // rows.
    for (const status of [
      { status: 'loading' } as const,
      { status: 'failed', storageLocked: false, error: new Error('broken') } as const,
    ]) {
      new FirstScreenCache(new FirstScreenStoreMemory(device), modelIn(status, [])).keepNow();
      expect(device.firstScreenText).toBe(kept);
    }

    await run.model.moveContactsToRecentlyDeleted(run.model.contactsList.map((contact) => contact.id));
    expect(run.model.contactsList).toEqual([]);
    run.cache.keepNow();
    // The same empty list now follows a finished load, so it is taken at its word and the kept
    // text is removed.
    expect(device.firstScreenText).toBeNull();
  });

  it('once started, a change at the head of the list is kept by itself a moment later', async () => {
    const device = await deviceWithBook(3);
    const run = startOn(device);
    // The fake clock must be in place before `start`, so that the delay is counted on it and not
    // in real time.
    vi.useFakeTimers();
    run.cache.start();
    await run.model.initializeMainModel(run.storage);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_KEEP_DELAY_MILLISECONDS);
    expect(device.firstScreenText).toBe(firstScreenTextOf(run.model.contactsList));

    const builder = new ContactBuilder();
    builder.fullName = 'Aaron First';
    await run.model.addContact(builder);
    // Adding a contact does not write at once; the text changes after the delay has passed, as the
    // next lines show.
    expect(device.firstScreenText).not.toContain('Aaron First');
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_KEEP_DELAY_MILLISECONDS);
    // "Aaron First" sorts before the "Person" names, so it must be in the first row, where index 1
    // holds the name.
    expect(JSON.parse(device.firstScreenText ?? 'null').rows[0][1]).toBe('Aaron First');
  });

  it('whenBookListed completes when the book’s first screen is listed, when the load fails, or after the longest wait', async () => {
    const device = await deviceWithBook(200);
    const run = startOn(device);
    let listed = false;
    const waiting = run.cache.whenBookListed(60_000).then(() => {
      listed = true;
    });
    // Lets waiting promise callbacks run. Had the wait been complete from the start, `listed`
    // would be true by the next line.
    await Promise.resolve();
    expect(listed).toBe(false);
    await run.model.initializeMainModel(run.storage);
    await waiting;
    expect(run.model.contactsList.length).toBeGreaterThan(0);
    await run.cache.whenBookListed(60_000); // listed already: at once

    // The test holds on to this state so that it can turn loading into failed while somebody is
    // waiting.
    const state = new StreamableValue<ContactsLoadState>({ status: 'loading' });
    const stalled = new FirstScreenCache(new FirstScreenStoreMemory(device), {
      contactsListSV: new StreamableValue<readonly Contact[]>([]).readOnly,
      loadStateSV: state.readOnly,
    });
    const afterFailure = stalled.whenBookListed(60_000);
    state.currentValue = { status: 'failed', storageLocked: true, error: new Error('locked') };
    // A failure ends the wait although nothing was listed. The limit of 60,000 milliseconds runs
    // on the real clock here, so finishing promptly shows that the failure, not the limit, ended
    // it.
    await afterFailure;

    // Switched on this late because the steps before run on real time; the wait below then needs
    // no real second.
    vi.useFakeTimers();
    const neverListed = new FirstScreenCache(new FirstScreenStoreMemory(device), modelIn({ status: 'loading' }, []));
    let gaveUp = false;
    void neverListed.whenBookListed(1000).then(() => {
      gaveUp = true;
    });
    // Pins the limit to the millisecond: still waiting at 999, given up at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gaveUp).toBe(true);
  });
});
