/*
 * Drives a MainController through start-up, lifecycle changes, pages, search, edits, deletions,
 * dialogs and menus. Storage and preferences come from the memory platform, while the sync, the
 * import and the interface are fakes that record what reaches them. The device, the sync and the
 * import write to one shared log, which makes the order of calls across them checkable. Most tests
 * get their controller from startedController, queue answers in the fake interface before running
 * a command, then compare recorded events, the model's list and the stored rows. Answers must be
 * queued first, because an empty queue counts as a dismissed dialog.
 */
import { describe, expect, it } from 'vitest';
import { type Contact, ContactBuilder } from '../model/data/contact';
import { LabeledFieldLabelType, StringLabeledField } from '../model/data/labeled_field';
import { ActionsManager } from '../platform/actions_manager';
import { BasicInfoManager, PlatformType } from '../platform/basic_info_manager';
import type { ContactsStorageManager } from '../platform/contacts_storage_manager';
import type { PreferencesStore } from '../platform/preferences_store';
import type { PSHelper as PSHelperContract } from '../platform/ps_helper';
import { SyncState } from '../sync/sync_controller';
import type { DialogChoice } from './dialogs';
import { MainController, type MainControllerParts } from './main_controller';
import { PSHelper } from './platform/ps_helper';
import type { ImportBridge, SyncBridge } from './subsystem_bridges';
import type { DialogAnswer, DialogRequest, PageRequest, UiContext } from './ui_context';

/**
 * Reports the platform it is built with, so the phone and desktop variants of the menus can be
 * tested on one machine.
 */
class TestBasicInfoManager extends BasicInfoManager {
  constructor(platformType: PlatformType) {
    super(platformType);
  }
}

/** Records what would be opened or copied. */
class RecordingActionsManager extends ActionsManager {
  readonly launched: string[] = [];
  /**
   * Null until something is copied, which differs from copying an empty text.
   */
  clipboard: string | null = null;
  launchUrl(url: string): void {
    this.launched.push(url);
  }
  async copyTextToClipBoard(text: string): Promise<void> {
    this.clipboard = text;
  }
}

/**
 * The memory family of one simulated device (real SQLite, real preferences), with the calls at the
 * seams written to a shared log.
 */
class Device {
  /**
   * Shared with the fake sync and the fake import. Tests empty it by setting its length to 0,
   * because a new array would cut the fakes off from it.
   */
  readonly log: string[] = [];
  readonly base: PSHelperContract = PSHelper.getInstanceImpl();
  /**
   * One instance serves every createActionsManager call, so a test reads the same recorder the
   * controller wrote to.
   */
  readonly actions = new RecordingActionsManager();
  /**
   * Created with the device, before any controller, so a test can write settings that the start-up
   * will then read.
   */
  readonly preferences: PreferencesStore = this.base.createPreferencesStore();
  /**
   * The controller reaches this storage through the wrapper of helper(), while tests use it
   * directly to fill the book beforehand and to check rows afterwards. Direct use leaves no trace
   * in the log.
   */
  readonly storage: ContactsStorageManager = this.base.createContactStorageManager();

  constructor(readonly platformType: PlatformType = PlatformType.ANDROID) {}

  /**
   * Each call builds a new helper over the same storage, preferences and actions. It is a plain
   * object, so a test can spread it and replace a single factory with a failing one.
   */
  helper(): PSHelperContract {
    const { base, log, storage } = this;
    return {
      createBasicInfoManager: () => new TestBasicInfoManager(this.platformType),
      createContactStorageManager: () => {
        log.push('createContactStorageManager');
        // Reads are logged because start-up order depends on them; writes are passed on silently
        // and are checked through their effect on the stored rows.
        return {
          readAllContacts: () => {
            log.push('readAllContacts');
            return storage.readAllContacts();
          },
          readFirstContacts: (limit) => {
            log.push('readFirstContacts');
            return storage.readFirstContacts(limit);
          },
          // The whole-book read of start-up, as it comes in slices.
          readAllContactsInSlices: (onSlice) => {
            // Logged under the same name as the plain whole-book read, so expectations need not
            // care which of the two the model uses.
            log.push('readAllContacts');
            return storage.readAllContactsInSlices(onSlice);
          },
          createContact: (entry) => storage.createContact(entry),
          createContacts: (entries) => storage.createContacts(entries),
          updateContact: (id, entry) => storage.updateContact(id, entry),
          deleteContact: (id) => storage.deleteContact(id),
          deleteContacts: (ids) => storage.deleteContacts(ids),
          replaceAllContacts: (entries, keptIds, trashed) => storage.replaceAllContacts(entries, keptIds, trashed),
          moveContactsToRecentlyDeleted: (ids, deletedAt) => storage.moveContactsToRecentlyDeleted(ids, deletedAt),
          readRecentlyDeleted: () => storage.readRecentlyDeleted(),
          restoreRecentlyDeleted: (entryIds) => storage.restoreRecentlyDeleted(entryIds),
          deleteRecentlyDeleted: (entryIds) => storage.deleteRecentlyDeleted(entryIds),
          deleteRecentlyDeletedBefore: (time) => storage.deleteRecentlyDeletedBefore(time),
          mergeContacts: (merges, deletedAt) => storage.mergeContacts(merges, deletedAt),
          applyContactChanges: (changes) => storage.applyContactChanges(changes),
        };
      },
      createFilesTransitManager: () => base.createFilesTransitManager(),
      createFilesManager: () => base.createFilesManager(),
      createActionsManager: () => this.actions,
      createPreferencesStore: () => {
        log.push('createPreferencesStore');
        return this.preferences;
      },
      createSecureStorage: () => base.createSecureStorage(),
      createFirstScreenStore: () => base.createFirstScreenStore(),
    };
  }

  /**
   * Bypasses the model and reads the names out of the stored JSON, which proves that a change was
   * written. The names are sorted, so the order of the rows does not matter.
   */
  async storedNames(): Promise<string[]> {
    const rows = await this.storage.readAllContacts();
    return rows.map((row) => (JSON.parse(row.json) as { full_name: string }).full_name).sort();
  }
}

/**
 * Keeps two records: `calls` holds what a single test counts and often clears, while the shared
 * log places sync calls among those of the other parts. The remote check goes to the log alone;
 * recorded data changes and refusal prompts go to `calls` alone.
 */
class FakeSync implements SyncBridge {
  /**
   * Writable, so a test can put a sync in progress without running one.
   */
  syncState = SyncState.SYNC_IDLE;
  readonly calls: string[] = [];
  /**
   * Runs inside startSync, which lets a test capture the state of the controller at the very
   * moment the sync begins.
   */
  onStartSync: () => void = () => undefined;
  constructor(private readonly _log: string[]) {}
  startSync(options: { directUserAction: boolean }): void {
    this._log.push(`startSync direct=${options.directUserAction}`);
    this.calls.push('startSync');
    this.onStartSync();
  }
  async recordLocalDataChanged(): Promise<void> {
    this.calls.push('recordLocalDataChanged');
  }
  async checkForRemoteChanges(): Promise<void> {
    this._log.push('checkForRemoteChanges');
  }
  async promptUserActionCanceledBySync(): Promise<void> {
    this.calls.push('promptUserActionCanceledBySync');
  }
}

class FakeImport implements ImportBridge {
  readonly importInProgress = false;
  constructor(private readonly _log: string[]) {}
  async startImportIfNeeded(): Promise<void> {
    this._log.push('startImportIfNeeded');
  }
  /**
   * Rethrows, so a receive failure that a test did not expect is not swallowed.
   */
  async reportReceiveFailure(error: unknown): Promise<void> {
    throw error;
  }
}

/**
 * To the compiler this union is simply unknown, so showDialog has to tell functions from plain
 * values at run time.
 */
type ScriptedAnswer = unknown | ((request: DialogRequest) => unknown);

/** The home page's UI context: a page stack depth, the search page, and scripted dialog answers. */
class FakeUi implements UiContext {
  readonly events: string[] = [];
  readonly dialogs: DialogRequest[] = [];
  readonly answers: ScriptedAnswer[] = [];
  /**
   * Pages above the home page: 0 means nothing to pop, and a test sets 1 to stand for an open
   * details or edit page.
   */
  depth = 0;

  pushPage(page: PageRequest): void {
    this.depth++;
    this.events.push(`push ${JSON.stringify(page)}`);
  }
  popPage(): void {
    if (this.depth > 0) this.depth--;
    // Logged even at depth 0, so a pop requested on the home page is visible to the tests.
    this.events.push('pop');
  }
  canPop(): boolean {
    return this.depth > 0;
  }
  /**
   * Records the request and takes the next queued answer as soon as the dialog opens, so answers
   * belong to dialogs in opening order. A function answer is called with the request after the
   * "closed" event, and a promise it returns is awaited because this method is async.
   */
  async showDialog<R extends DialogRequest>(request: R): Promise<DialogAnswer<R>> {
    this.dialogs.push(request);
    this.events.push(`dialog ${request.kind}`);
    const answer = this.answers.shift();
    // The answer is delivered after the dialog has closed.
    await Promise.resolve();
    this.events.push(`closed ${request.kind}`);
    return (typeof answer === 'function' ? answer(request) : answer) as DialogAnswer<R>;
  }
  openSearch(query: string): void {
    this.events.push(`openSearch "${query}"`);
  }
  closeSearch(): void {
    this.events.push('closeSearch');
  }
  goBack(): void {
    this.events.push('back');
  }
  listTexts(index = this.dialogs.length - 1): string[] {
    const request = this.dialogs[index];
    // With no dialog at all the default index is -1 and the request is undefined, which ends in
    // this error too and not in an empty list.
    if (request?.kind !== 'list') throw new Error(`dialog ${index} is ${request?.kind}, not a list`);
    return request.entries.map((entry) => entry.text);
  }
}

interface Harness {
  controller: MainController;
  device: Device;
  sync: FakeSync;
  ui: FakeUi;
}

/**
 * Starts a controller on a fresh device. The names and beforeStart take effect before the
 * controller exists, so the book and the settings are read by start-up as on a device already in
 * use. The interface is registered last, as dialogs and pages need it but loading does not.
 */
async function startedController(
  options: { platformType?: PlatformType; names?: string[]; beforeStart?: (device: Device) => Promise<void> } = {},
): Promise<Harness> {
  const device = new Device(options.platformType);
  for (const name of options.names ?? []) {
    await device.storage.createContact({ json: new ContactBuilder().setFullName(name).toJsonString() });
  }
  await options.beforeStart?.(device);
  const sync = new FakeSync(device.log);
  const controller = new MainController({
    psHelper: device.helper(),
    createImportController: () => new FakeImport(device.log),
    createSyncController: () => sync,
  });
  await controller.startInitialization();
  // startInitialization may return before the whole book is read, and tests that pick contacts
  // from the list need all of them.
  await waitFor(() => controller.mainModel.loaded);
  // Sync on app start is on by default, so the start has already recorded a startSync that tests
  // of later commands must not count.
  sync.calls.length = 0;
  const ui = new FakeUi();
  controller.registerUiContext(ui);
  return { controller, device, sync, ui };
}

/**
 * Polls up to 200 times with 2 ms between, then asserts, so a condition that never comes true
 * fails the test after roughly half a second.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}

/**
 * For expectations that something did not happen, where there is no condition to wait for: pending
 * work gets 10 ms to show itself.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Keeps the order of the model's list, unlike storedNames, so it also checks where a new contact
 * is placed.
 */
const names = (controller: MainController) => controller.mainModel.contactsList.map((c) => c.fullName);

describe('MainController start-up', () => {
  it('get makes one instance and keeps it', () => {
    const first = MainController.get();
    expect(MainController.get()).toBe(first);
  });

  it('constructs the parts in order, then initializes in order', async () => {
    const device = new Device();
    const seen: string[] = [];
    const parts: MainControllerParts = {
      psHelper: device.helper(),
      // The factories run inside the controller's constructor, so each one sees exactly the parts
      // assigned before it. Reordering those assignments would hand a part a controller whose
      // fields are still undefined.
      createImportController: (_parts, controller) => {
        // The model, the search delegate and the platform exist before the import controller.
        seen.push(
          `import: model ${!!controller.mainModel} search ${!!controller.searchDelegate} ps ${!!controller.psController}`,
        );
        device.log.push('import created');
        return new FakeImport(device.log);
      },
      createExportController: (_parts, controller) => {
        seen.push(`export: import ${!!controller.importController}`);
        device.log.push('export created');
        return { exportInProgress: false, exportAsVCF: async () => undefined };
      },
      createSyncController: (_parts, controller) => {
        seen.push(`sync: export ${!!controller.exportController}`);
        device.log.push('sync created');
        return new FakeSync(device.log);
      },
    };
    const controller = new MainController(parts);
    // The preferences store is opened during construction, whereas the contact storage is absent
    // here and first appears after startInitialization.
    expect(device.log).toEqual(['createPreferencesStore', 'import created', 'export created', 'sync created']);
    expect(seen).toEqual(['import: model true search true ps true', 'export: import true', 'sync: export true']);
    device.log.length = 0;
    await controller.startInitialization();
    // The reads of the book are dropped from the comparison, since loading overlaps the other
    // steps and its place among them is not fixed.
    const steps = device.log.filter((entry) => entry !== 'readAllContacts' && entry !== 'readFirstContacts');
    expect(steps).toEqual([
      'createContactStorageManager',
      'startImportIfNeeded',
      'checkForRemoteChanges',
      'startSync direct=false',
    ]);
    // A read that never happened would give index -1, so this checks both that it took place and
    // that it followed the creation of the storage.
    expect(device.log.indexOf('readFirstContacts')).toBeGreaterThan(device.log.indexOf('createContactStorageManager'));
    // Lets the load finish, so that it does not run on into the next test.
    await waitFor(() => controller.mainModel.loaded);
  });

  // The last case stores a text where a boolean belongs, so reading the settings fails; the start
  // must then not fall back on the default and sync anyway.
  it('starts the sync only after the settings were read, and only with "sync on app start"', async () => {
    const cases: [string, (p: PreferencesStore) => Promise<void>, number][] = [
      ['an empty store (default on)', async () => undefined, 1],
      ['the setting off', (p) => p.setBool('sync_on_app_start', false), 0],
      ['a setting of the wrong type (the read fails)', (p) => p.setString('dark_display', 'yes'), 0],
    ];
    for (const [label, prepare, expectedRuns] of cases) {
      const device = new Device();
      await prepare(device.preferences);
      const sync = new FakeSync(device.log);
      const controller = new MainController({ psHelper: device.helper(), createSyncController: () => sync });
      const settingsAtSync: boolean[] = [];
      // The record published before the first read says "sync on app start" too; only a read one counts.
      const published: unknown[] = [];
      // Listening starts before the initialization, so the records published by the read are
      // collected here.
      controller.mainModel.settingsModel.appSettingsSV.valueStream.listen((settings) => published.push(settings));
      // Compares by identity: true when the settings in force at the sync are one of the collected
      // records and not merely equal to one.
      sync.onStartSync = () => settingsAtSync.push(published.includes(controller.mainModel.settingsModel.appSettings));
      await controller.startInitialization();
      expect(
        sync.calls.filter((c) => c === 'startSync'),
        label,
      ).toHaveLength(expectedRuns);
      // Holds trivially for the cases with no run, where the count above is the real check; the
      // label names the case that failed.
      expect(settingsAtSync.every(Boolean), label).toBe(true);
    }
  });

  it('a preferences store that cannot be opened keeps the start settings, loads the book and starts no sync', async () => {
    const device = new Device();
    await device.storage.createContact({ json: new ContactBuilder().setFullName('Alice').toJsonString() });
    const sync = new FakeSync(device.log);
    const controller = new MainController({
      psHelper: {
        ...device.helper(),
        createPreferencesStore: () => {
          // A browser can refuse access to storage with this kind of error, and here it is thrown
          // straight out of the factory, not as a rejected promise.
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      },
      createSyncController: () => sync,
    });
    const initial = controller.mainModel.settingsModel.appSettings;
    await controller.startInitialization();
    await waitFor(() => controller.mainModel.loaded);
    expect(names(controller)).toEqual(['Alice']);
    // The very same settings object is still in place, so nothing half read has replaced it.
    expect(controller.mainModel.settingsModel.appSettings).toBe(initial);
    expect(sync.calls).not.toContain('startSync');
    // The remote check does not hang on the preferences: it runs although the automatic sync is
    // withheld.
    expect(device.log).toContain('checkForRemoteChanges');
  });

  it('a failed first load ends quietly and shows in the load state', async () => {
    const device = new Device();
    const helper = device.helper();
    const controller = new MainController({
      psHelper: {
        ...helper,
        createContactStorageManager: () => {
          const manager = helper.createContactStorageManager();
          const cannotOpen = () => Promise.reject(new Error('cannot open'));
          // The later properties win over the spread ones, so these two reads fail while the rest
          // still reaches the real storage.
          return { ...manager, readAllContacts: cannotOpen, readFirstContacts: cannotOpen };
        },
      },
    });
    // Must resolve even though loading fails; a rejection here would fail the test. The failure is
    // reported through loadState instead.
    await controller.startInitialization();
    await settle();
    expect(controller.mainModel.loadState.status).toBe('failed');
    expect(controller.mainModel.loaded).toBe(false);
  });
});

describe('MainController lifecycle', () => {
  // Only the exact text "resumed" triggers a check: the capitalised and the prefixed spellings
  // count as unknown, yet they are answered with their own text like the others.
  it.each([
    ['resumed', 1],
    ['inactive', 0],
    ['paused', 0],
    ['hidden', 0],
    ['Resumed', 0],
    ['AppLifecycleState.resumed', 0],
  ])('%s triggers %i import checks and is answered with its text', async (text, checks) => {
    const { controller, device } = await startedController();
    // Start-up has already logged one import check, which would otherwise be counted.
    device.log.length = 0;
    expect(controller.handleLifecycleChange(text)).toBe(text);
    await settle();
    expect(device.log.filter((entry) => entry === 'startImportIfNeeded')).toHaveLength(checks);
  });

  it('notifications before the handler is registered are ignored', async () => {
    const device = new Device();
    const controller = new MainController({
      psHelper: device.helper(),
      createImportController: () => new FakeImport(device.log),
    });
    // The controller is constructed but never initialized, so nothing is registered yet to act on
    // the notification.
    controller.handleLifecycleChange('resumed');
    expect(device.log).not.toContain('startImportIfNeeded');
  });
});

describe('MainController pages and search', () => {
  // Initialization runs, but registerUiContext is not called. Even saveContact, which could store
  // without an interface, must leave both the book and the sync untouched.
  it('commands without a UI context do nothing at all', async () => {
    const device = new Device();
    const sync = new FakeSync(device.log);
    const controller = new MainController({ psHelper: device.helper(), createSyncController: () => sync });
    await controller.startInitialization();
    sync.calls.length = 0;
    controller.navigation.startViewContact(1);
    controller.navigation.startSearch({ query: 'x' });
    controller.contacts.startAddContact();
    controller.contacts.startEditContact(1);
    controller.navigation.openSettingsPage();
    await controller.contacts.saveContact(null, new ContactBuilder().setFullName('Nobody'));
    await controller.contacts.startDeleteContacts([1]);
    expect(await controller.dialogs.showTextInputDialog({ title: 'ok' })).toBeUndefined();
    await settle();
    // Neither the save nor the deletion reached the storage, and the sync heard of no change.
    expect(await device.storedNames()).toEqual([]);
    expect(sync.calls).toEqual([]);
  });

  // No contact 7 is stored: the commands pass the id on without looking it up. Adding uses the
  // edit page with a null id, and a search without a query opens with an empty text.
  it('pushes the pages and opens the search', async () => {
    const { controller, ui } = await startedController();
    controller.navigation.startViewContact(7);
    controller.contacts.startAddContact();
    controller.contacts.startEditContact(7);
    controller.navigation.openSettingsPage();
    controller.navigation.startSearch();
    controller.navigation.startSearch({ query: 'ann' });
    expect(ui.events).toEqual([
      'push {"kind":"view_contact","contactId":7}',
      'push {"kind":"edit_contact","contactId":null}',
      'push {"kind":"edit_contact","contactId":7}',
      'push {"kind":"settings"}',
      'openSearch ""',
      'openSearch "ann"',
    ]);
  });

  it('refreshSearch re-opens an open search with its query, and does nothing otherwise', async () => {
    const { controller, ui } = await startedController();
    controller.navigation.refreshSearch();
    expect(ui.events).toEqual([]);
    // Building suggestions is what an open search does as the user types; from then on the
    // delegate knows the query "ann" that refreshSearch reopens with.
    controller.searchDelegate.buildSuggestions(controller.mainModel.contactsList, 'ann');
    controller.navigation.refreshSearch();
    expect(ui.events).toEqual(['closeSearch', 'openSearch "ann"']);
  });
});

describe('MainController while a sync runs', () => {
  // A sync being cancelled still counts as running, so both states must refuse the same commands.
  it.each([SyncState.SYNC_IN_PROGRESS, SyncState.SYNC_CANCELING])(
    'in %s, adding, editing and deleting are refused; saving an open edit page still stores',
    async (state) => {
      const { controller, sync, ui, device } = await startedController({ names: ['Alice'] });
      sync.syncState = state;
      const alice = controller.mainModel.contactsList[0];
      controller.contacts.startAddContact();
      controller.contacts.startEditContact(alice.id);
      await controller.contacts.startDeleteContacts([alice.id]);
      await controller.contacts.startDeleteContact(alice.id);
      // No page and no dialog: the refusal comes before the question whether to delete is asked.
      expect(ui.events).toEqual([]);
      // One prompt for each of the four refused commands.
      expect(sync.calls).toEqual(Array(4).fill('promptUserActionCanceledBySync'));
      // Saving is let through because the edit page was open before the sync began, and a refusal
      // would lose what the user typed.
      await controller.contacts.saveContact(alice.id, new ContactBuilder().setFullName('Alice Saved'));
      expect(names(controller)).toEqual(['Alice Saved']);
      expect(await device.storedNames()).toEqual(['Alice Saved']);
    },
  );
});

describe('MainController.saveContact', () => {
  it('stores a new contact, tells the sync and closes the edit page', async () => {
    const { controller, sync, ui, device } = await startedController({ names: ['bob'] });
    sync.calls.length = 0;
    ui.depth = 1;
    // Not awaited yet, so the next expectation shows that the page closes at once and does not
    // wait for the storage.
    const saving = controller.contacts.saveContact(null, new ContactBuilder().setFullName('Alice'));
    expect(ui.events).toEqual(['pop']);
    await saving;
    expect(names(controller)).toEqual(['Alice', 'bob']);
    expect(await device.storedNames()).toEqual(['Alice', 'bob']);
    // Recording the change is separate from syncing: with "sync on data edit" left at its default
    // no sync starts.
    expect(sync.calls).toEqual(['recordLocalDataChanged']);
  });

  it('with "sync on data edit" starts the sync once the edit is stored', async () => {
    const { controller, sync, device } = await startedController({
      names: ['Alice'],
      beforeStart: (d) => d.preferences.setBool('sync_on_data_edit', true),
    });
    const seenBySync: string[][] = [];
    // Captures the names the sync would see. The old name here would mean the sync began before
    // the edit had reached the model.
    sync.onStartSync = () => seenBySync.push(names(controller));
    const alice = controller.mainModel.contactsList[0];
    await controller.contacts.saveContact(alice.id, new ContactBuilder().setFullName('Alice Edited'));
    expect(seenBySync).toEqual([['Alice Edited']]);
    expect(await device.storedNames()).toEqual(['Alice Edited']);
  });

  // Null data must not even pop the page, so that leaving it stays up to the user.
  it('without data does nothing', async () => {
    const { controller, sync, ui } = await startedController();
    sync.calls.length = 0;
    await controller.contacts.saveContact(null, null);
    expect(ui.events).toEqual([]);
    expect(sync.calls).toEqual([]);
  });
});

describe('MainController.startDeleteContacts', () => {
  it.each([
    [
      1,
      'Delete contact',
      'This will move the contact to Recently deleted, where it is kept for 30 days. Are you sure?',
    ],
    [
      3,
      'Delete contacts',
      'This will move all the 3 contacts you have selected to Recently deleted, where they are kept for 30 days. Are you sure?',
    ],
  ])('with %i ids asks "%s"', async (count, title, message) => {
    const { controller, ui } = await startedController({ names: ['a', 'b', 'c'] });
    // Answers No, so all three contacts remain and the wording is the sole subject. One id gives
    // the singular title and text, three give the plural with the number filled in.
    ui.answers.push(false);
    await controller.contacts.startDeleteContacts(controller.mainModel.contactsList.slice(0, count).map((c) => c.id));
    expect(ui.dialogs).toEqual([
      { kind: 'yes_no', title, message, barrierDismissible: true, noText: 'No', yesText: 'Yes' },
    ]);
  });

  // Ids may come as an array or as a set, and both must be recognised as empty before a dialog
  // opens.
  it('with no ids opens no dialog', async () => {
    const { controller, ui } = await startedController({ names: ['a'] });
    await controller.contacts.startDeleteContacts([]);
    await controller.contacts.startDeleteContacts(new Set());
    expect(ui.dialogs).toEqual([]);
  });

  // An explicit No and a dismissed dialog arrive as different values, false and undefined, and
  // must have the same effect.
  it.each([
    ['No', false],
    ['a dismissal', undefined],
  ])('answering %s changes nothing', async (_case, answer) => {
    const { controller, ui, sync, device } = await startedController({ names: ['a', 'b'] });
    const ids = controller.mainModel.contactsList.map((c) => c.id);
    // One contact is selected while both are up for deletion, so the selection can be seen to
    // survive the refusal.
    await controller.mainModel.selectContact(ids[0]);
    sync.calls.length = 0;
    ui.answers.push(answer);
    await controller.contacts.startDeleteContacts(ids);
    await settle();
    expect(names(controller)).toEqual(['a', 'b']);
    expect(await device.storedNames()).toEqual(['a', 'b']);
    expect([...controller.mainModel.selectedContactIds]).toEqual([ids[0]]);
    expect(sync.calls).toEqual([]);
  });

  it('on Yes deletes, tells the sync without syncing, pops the details page and refreshes the search', async () => {
    const { controller, ui, sync, device } = await startedController({
      names: ['a', 'b'],
      // Turned on to show that a deletion, unlike a saved edit, records the change without
      // starting a sync.
      beforeStart: (d) => d.preferences.setBool('sync_on_data_edit', true),
    });
    sync.calls.length = 0;
    // Stands for the details page of the contact being deleted, which must not stay open over a
    // contact that is gone.
    ui.depth = 1;
    controller.searchDelegate.buildSuggestions(controller.mainModel.contactsList, 'a');
    ui.answers.push(true);
    await controller.contacts.startDeleteContact(controller.mainModel.contactsList[0].id);
    // The removal may finish after the command has returned, so the list is polled before anything
    // is compared.
    await waitFor(() => names(controller).length === 1);
    expect(names(controller)).toEqual(['b']);
    expect(await device.storedNames()).toEqual(['b']);
    expect(sync.calls).toEqual(['recordLocalDataChanged']);
    // The order matters: the dialog is closed before the page under it is popped, and the search
    // is reopened last, to list what is left.
    expect(ui.events).toEqual(['dialog yes_no', 'closed yes_no', 'pop', 'closeSearch', 'openSearch "a"']);
  });

  it('from the home page pops nothing', async () => {
    const { controller, ui } = await startedController({ names: ['a'] });
    ui.answers.push(true);
    await controller.contacts.startDeleteContact(controller.mainModel.contactsList[0].id);
    // The fake logs a pop even when there is nothing to pop, so this shows that the controller
    // checks first.
    expect(ui.events).not.toContain('pop');
  });
});

describe('MainController dialogs', () => {
  it('text input looks its title up, shows it as the hint, and answers the text', async () => {
    const { controller, ui } = await startedController();
    // An empty text and a cancelled dialog must stay distinguishable, so the first answer comes
    // back as '' and the second as undefined.
    ui.answers.push('', undefined, 'Boat');
    expect(await controller.dialogs.showTextInputDialog({ title: 'custom_label' })).toBe('');
    // A title without a translation is shown as it is, so callers may pass a key or finished text.
    expect(await controller.dialogs.showTextInputDialog({ title: 'Not a key' })).toBeUndefined();
    expect(await controller.dialogs.showTextInputDialog({ title: 'enter_password', isPassword: true })).toBe('Boat');
    expect(ui.dialogs).toEqual([
      {
        kind: 'text_input',
        title: 'Custom label',
        hint: 'Custom label',
        isPassword: false,
        cancelText: 'Cancel',
        okText: 'OK',
      },
      {
        kind: 'text_input',
        title: 'Not a key',
        hint: 'Not a key',
        isPassword: false,
        cancelText: 'Cancel',
        okText: 'OK',
      },
      {
        kind: 'text_input',
        title: 'Enter password',
        hint: 'Enter password',
        isPassword: true,
        cancelText: 'Cancel',
        okText: 'OK',
      },
    ]);
  });

  // The question answers a plain boolean: a dismissal, undefined in the interface, becomes false.
  // Without barrierDismissible a tap outside does not close it.
  it('yes/no shows its title and message; a tap outside closes it only when allowed', async () => {
    const { controller, ui } = await startedController();
    ui.answers.push(true, undefined);
    expect(await controller.dialogs.promptUserForYesNoQuestion({ title: 'Title', message: 'Sure?' })).toBe(true);
    expect(
      await controller.dialogs.promptUserForYesNoQuestion({
        title: 'Title',
        message: 'Sure?',
        barrierDismissible: true,
      }),
    ).toBe(false);
    expect(ui.dialogs.map((d) => d.kind === 'yes_no' && [d.title, d.message, d.barrierDismissible])).toEqual([
      ['Title', 'Sure?', false],
      ['Title', 'Sure?', true],
    ]);
  });

  it('the message dialog shows its title and message and returns at once', async () => {
    const { controller, ui } = await startedController();
    // Gives back nothing to await, yet the request has already reached the interface when the call
    // returns.
    expect(controller.dialogs.showMessageDialog({ title: 'Title', message: 'Body' })).toBeUndefined();
    expect(ui.dialogs).toEqual([{ kind: 'message', title: 'Title', message: 'Body', okText: 'OK' }]);
  });

  it('multiple choice runs the picked action after the dialog closed and answers the choice', async () => {
    const { controller, ui } = await startedController();
    const ran: string[] = [];
    // The action notes the latest interface event, which proves that the list was closed before
    // the action ran. An action that opens another dialog relies on that.
    const choices: DialogChoice[] = [
      { icon: 'cloud', id: 0, text: 'With icon', action: () => ran.push(`action; ${ui.events.at(-1)}`) },
      { id: 3, text: 'Text only' },
    ];
    // Answers are positions in the list, not ids: 1 picks the second choice although its id is 3.
    ui.answers.push(0, 1, undefined);
    expect(await controller.dialogs.promptMultiSelection({ title: 'Pick', choices })).toBe(choices[0]);
    expect(ran).toEqual(['action; closed list']);
    expect(await controller.dialogs.promptMultiSelection({ title: 'Pick', choices })).toBe(choices[1]);
    expect(await controller.dialogs.promptMultiSelection({ title: 'Pick', choices })).toBeUndefined();
    // A choice without an action and a dismissal run nothing, so the count stays at one.
    expect(ran).toHaveLength(1);
    // The interface gets icons and texts alone; ids and actions stay with the controller, which
    // maps the answered position back to the choice.
    expect(ui.dialogs[0]).toEqual({
      kind: 'list',
      title: 'Pick',
      entries: [{ icon: 'cloud', text: 'With icon' }, { text: 'Text only' }],
      cancelText: 'Cancel',
      barrierDismissible: false,
    });
  });

  // Each row scripts the dialogs in turn: first the kind of protection, then the password if
  // encryption was picked. An empty password is treated as a cancellation, since it must not
  // silently lead to an unprotected export.
  it.each([
    ['Unprotected', ['unprotected'], { kind: 'unprotected' }],
    ['Encrypt with a password', ['encrypt', 'secret'], { kind: 'encrypted', password: 'secret' }],
    ['Encrypt, then an empty password', ['encrypt', ''], { kind: 'canceled' }],
    ['Encrypt, then Cancel', ['encrypt', undefined], { kind: 'canceled' }],
    ['closed by the back action', [undefined], { kind: 'canceled' }],
  ])('password usage: %s', async (_case, answers, expected) => {
    const { controller, ui } = await startedController();
    ui.answers.push(...answers);
    expect(await controller.dialogs.promptUserForPasswordUsage({ title: 'Export', message: 'Protect?' })).toEqual(
      expected,
    );
    expect(ui.dialogs[0]).toEqual({
      kind: 'password_usage',
      title: 'Export',
      message: 'Protect?',
      unprotectedText: 'Unprotected',
      encryptText: 'Encrypt',
    });
    if (answers[0] === 'encrypt') {
      expect(ui.dialogs[1]).toMatchObject({ kind: 'text_input', title: 'Enter password', isPassword: true });
    }
  });

  // With nobody to ask, the outcome has to be the one that writes nothing; "unprotected" would put
  // contacts in plain form without consent.
  it('password usage without a UI context is a cancellation, never "unprotected"', async () => {
    const controller = new MainController({ psHelper: new Device().helper() });
    expect(await controller.dialogs.promptUserForPasswordUsage({ title: 't', message: 'm' })).toEqual({
      kind: 'canceled',
    });
  });
});

/**
 * Built in memory under id 41 and never stored, so the menus have to work from the contact they
 * are handed. One label is custom text and the others are predefined, so both kinds appear in the
 * menu.
 */
function contactWithTwoPhonesAndOneEmail(): Contact {
  return ContactBuilder.build(
    41,
    new ContactBuilder()
      .setFullName('Ann')
      .setPhoneInfos([
        new StringLabeledField(LabeledFieldLabelType.CELL, null, '555 0100'),
        new StringLabeledField(LabeledFieldLabelType.CUSTOM, 'Boat', '555 0200'),
      ])
      .setEmailInfos([new StringLabeledField(LabeledFieldLabelType.WORK, null, 'ann@x.org')]),
  );
}

describe('MainController menus', () => {
  it('quick actions on a phone: 3 entries per phone, 2 per e-mail, edit, delete and export', async () => {
    const { controller, ui } = await startedController();
    controller.menus.showContactQuickActionsMenu(contactWithTwoPhonesAndOneEmail());
    expect(ui.dialogs[0]).toMatchObject({
      kind: 'list',
      title: 'Quick actions',
      cancelText: 'Cancel',
      barrierDismissible: true,
    });
    // Boat comes before Cell although Cell was added first. The count is 2 phones × 3 + 1 e-mail ×
    // 2 + 3 general entries = 11.
    expect(ui.listTexts()).toEqual([
      'Copy to clipboard: Boat (555 0200)',
      'Call Boat (555 0200)',
      'Text Boat (555 0200)',
      'Copy to clipboard: Cell (555 0100)',
      'Call Cell (555 0100)',
      'Text Cell (555 0100)',
      'Copy to clipboard: Work (ann@x.org)',
      'Email Work (ann@x.org)',
      'Edit contact',
      'Delete contact',
      'Export contact',
    ]);
  });

  // Desktops lose one "Text" entry per phone number, so two phones bring 11 down to 9.
  it.each([
    [PlatformType.ANDROID, 11],
    [PlatformType.IOS, 11],
    [PlatformType.LINUX, 9],
    [PlatformType.MACOS, 9],
    [PlatformType.WINDOWS, 9],
  ])('on %s the menu has %i entries (no text messages on desktops)', async (platformType, count) => {
    const { controller, ui } = await startedController({ platformType });
    controller.menus.showContactQuickActionsMenu(contactWithTwoPhonesAndOneEmail());
    expect(ui.listTexts()).toHaveLength(count);
    // Checks which entries are gone as well as how many: a menu of 9 must hold no "Text" entry at
    // all.
    expect(ui.listTexts().some((text) => text.startsWith('Text '))).toBe(count === 11);
  });

  it('each quick action acts after the menu closed', async () => {
    const { controller, ui, device } = await startedController();
    const contact = contactWithTwoPhonesAndOneEmail();
    // Finds the entry by its text when the dialog is answered, so the test does not depend on
    // positions. The menu call returns nothing to await, hence the wait for the action to run.
    const pick = async (text: string) => {
      ui.answers.push((request: DialogRequest) =>
        request.kind === 'list' ? request.entries.findIndex((e) => e.text === text) : undefined,
      );
      controller.menus.showContactQuickActionsMenu(contact);
      await settle();
    };
    await pick('Call Cell (555 0100)');
    await pick('Text Boat (555 0200)');
    await pick('Email Work (ann@x.org)');
    await pick('Copy to clipboard: Cell (555 0100)');
    // Spaces are taken out of the number for the links, while the clipboard below keeps it as
    // written.
    expect(device.actions.launched).toEqual(['tel:5550100', 'sms:5550200', 'mailto:ann@x.org']);
    expect(device.actions.clipboard).toBe('555 0100');
    await pick('Edit contact');
    expect(ui.events).toContain('push {"kind":"edit_contact","contactId":41}');
    // No further answer is queued, so the confirmation counts as dismissed and nothing is deleted;
    // reaching the question is what is checked.
    await pick('Delete contact');
    expect(ui.dialogs.at(-1)).toMatchObject({ kind: 'yes_no', title: 'Delete contact' });
  });

  it('the selection menu deletes the selection as it is when picked', async () => {
    const { controller, ui } = await startedController({ names: ['a', 'b', 'c'] });
    const ids = controller.mainModel.contactsList.map((c) => c.id);
    await controller.mainModel.selectContact(ids[0]);
    // Selects c while the menu is answered, then picks entry 1, the deletion. The second answer,
    // true, confirms it. Ids captured when the menu opened would delete a alone; reading the
    // selection at the pick deletes a and c.
    ui.answers.push(async () => {
      await controller.mainModel.selectContact(ids[2]);
      return 1;
    }, true);
    controller.menus.showContactSelectionActionsMenu();
    expect(ui.dialogs[0]).toMatchObject({ kind: 'list', title: 'Action on selected' });
    expect(ui.listTexts(0)).toEqual(['Export selected as VCF', 'Delete selected contacts']);
    await waitFor(() => names(controller).length === 1);
    // The plural title confirms that two contacts were selected by the time the question was
    // asked.
    expect(ui.dialogs[1]).toMatchObject({ kind: 'yes_no', title: 'Delete contacts' });
    expect(names(controller)).toEqual(['b']);
  });
});
