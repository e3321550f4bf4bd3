/*
 * Runs the settings model over an in-memory store with typed entries, then checks the action
 * choices that `AppSettings` gives per platform. A test fills or leaves empty its own
 * `TypedStore`, hands it to the model as a promise, and moves the model on with
 * `waitForSettingsLoaded` or a setter. Records are compared in two ways: by value through
 * `valuesOf`, and by identity to tell whether a new record was published. The model's constructor
 * already starts a read of its own, so a test that counts reads or holds on to a record first
 * waits for one load.
 */
import { describe, expect, it, vi } from 'vitest';
import { type PreferencesStore, PreferenceTypeError, type PreferenceValueType } from '../platform/preferences_store';
import { AppSettings, type AppSettingsValues, type SettingsPlatformInfo } from './data/app_settings';
import { SettingsModel } from './settings_model';

/** A typed store that, like the platform's, fails a read of a value stored with another type. */
class TypedStore implements PreferencesStore {
  /**
   * The type is kept beside the value because a read is checked against it; tests also look in
   * here directly, which adds nothing to `reads`.
   */
  readonly values = new Map<string, { type: PreferenceValueType; value: boolean | number | string }>();
  /**
   * Keys in the order they were asked for; a read that then fails is included, since the key is
   * pushed before the type check.
   */
  readonly reads: string[] = [];

  /**
   * An absent key gives null, which makes the model's `??` fall back to the default. A stored
   * false or 0 is not null and therefore wins over it.
   */
  private async _get(key: string, type: PreferenceValueType): Promise<boolean | number | string | null> {
    this.reads.push(key);
    const stored = this.values.get(key);
    if (stored === undefined) return null;
    // With 'text' stored as a string under `dark_display`, `getBool` asks for 'bool' and ends here
    // instead of returning a value of the wrong type.
    if (stored.type !== type) throw new PreferenceTypeError(key, type, stored.type);
    return stored.value;
  }
  async getBool(key: string) {
    return (await this._get(key, 'bool')) as boolean | null;
  }
  async getInt(key: string) {
    return (await this._get(key, 'int')) as number | null;
  }
  async getString(key: string) {
    return (await this._get(key, 'string')) as string | null;
  }
  /**
   * Like the other two setters, this replaces the type together with the value and does not look
   * at what was there, so a test can plant a wrong type under a key.
   */
  async setBool(key: string, value: boolean) {
    this.values.set(key, { type: 'bool', value });
  }
  async setInt(key: string, value: number) {
    this.values.set(key, { type: 'int', value });
  }
  async setString(key: string, value: string) {
    this.values.set(key, { type: 'string', value });
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

type PlatformName = 'android' | 'ios' | 'linux' | 'macos' | 'windows';

/**
 * The result stays mutable in `dark`: the model keeps this same object, so a test can change the
 * appearance after the model has been built.
 */
function platform(name: PlatformName, dark = false): SettingsPlatformInfo & { dark: boolean } {
  return {
    isLinux: name === 'linux',
    isMacOS: name === 'macos',
    isWindows: name === 'windows',
    isDesktop: name === 'linux' || name === 'macos' || name === 'windows',
    dark,
    // Reads the field at the time of the call through `this`, so it has to be called as a method
    // of the object.
    isDarkAppearance() {
      return this.dark;
    },
  };
}

/**
 * Spreading copies the record's own fields into a plain object, which can be compared by value and
 * spread again with one field replaced.
 */
function valuesOf(settings: AppSettings): AppSettingsValues {
  return { ...settings };
}

/** Every record the model publishes, from its creation on. */
function recordPublished(model: SettingsModel): AppSettings[] {
  const published: AppSettings[] = [];
  model.appSettingsSV.valueStream.listen((settings) => published.push(settings));
  return published;
}

/**
 * Platform, dark appearance, expected values. In each row `useDarkDisplay` equals the dark
 * appearance given, the scrollbar is shown on the three desktop systems, and only linux has a call
 * action other than 0.
 */
const DEFAULTS_BY_PLATFORM: [PlatformName, boolean, AppSettingsValues][] = [
  [
    'android',
    true,
    {
      displayDraggableScrollbar: false,
      emailActionId: 0,
      callActionId: 0,
      useDarkDisplay: true,
      syncOnAppStart: true,
      syncOnDataEdit: false,
      displayObsoleteAddressFields: false,
    },
  ],
  [
    'ios',
    false,
    {
      displayDraggableScrollbar: false,
      emailActionId: 0,
      callActionId: 0,
      useDarkDisplay: false,
      syncOnAppStart: true,
      syncOnDataEdit: false,
      displayObsoleteAddressFields: false,
    },
  ],
  [
    'linux',
    false,
    {
      displayDraggableScrollbar: true,
      emailActionId: 0,
      callActionId: 1,
      useDarkDisplay: false,
      syncOnAppStart: true,
      syncOnDataEdit: false,
      displayObsoleteAddressFields: false,
    },
  ],
  [
    'macos',
    true,
    {
      displayDraggableScrollbar: true,
      emailActionId: 0,
      callActionId: 0,
      useDarkDisplay: true,
      syncOnAppStart: true,
      syncOnDataEdit: false,
      displayObsoleteAddressFields: false,
    },
  ],
  [
    'windows',
    false,
    {
      displayDraggableScrollbar: true,
      emailActionId: 0,
      callActionId: 0,
      useDarkDisplay: false,
      syncOnAppStart: true,
      syncOnDataEdit: false,
      displayObsoleteAddressFields: false,
    },
  ],
];

describe('SettingsModel', () => {
  it('publishes the start values until the store has been read', () => {
    // The promise never settles, so the constructor's read stays at its first await. Linux with a
    // dark appearance is chosen because a finished read would give true, 1 and true for scrollbar,
    // call action and dark display; the start values differ in all three.
    const model = new SettingsModel(new Promise<PreferencesStore>(() => undefined), platform('linux', true));
    expect(valuesOf(model.appSettings)).toEqual({
      displayDraggableScrollbar: false,
      emailActionId: 0,
      callActionId: 0,
      useDarkDisplay: false,
      syncOnAppStart: true,
      syncOnDataEdit: false,
      displayObsoleteAddressFields: false,
    });
  });

  it.each(DEFAULTS_BY_PLATFORM)(
    'an empty store on %s (dark appearance %s) gives the defaults',
    async (name, dark, expected) => {
      const store = new TypedStore();
      const model = new SettingsModel(Promise.resolve(store), platform(name, dark));
      await model.waitForSettingsLoaded();
      expect(valuesOf(model.appSettings)).toEqual(expected);
      // Defaults are not written.
      expect(store.values.size).toBe(0);
    },
  );

  it('reads the seven keys in their order, and stored values win over defaults', async () => {
    const store = new TypedStore();
    // False and 0 are stored where the linux defaults are true and 1, so the test would fail if
    // the fallback were taken for falsy values and not just for null.
    await store.setBool('use_draggable_scrollbar', false);
    await store.setInt('email_action', 1);
    await store.setInt('call_action', 0);
    await store.setBool('dark_display', true);
    await store.setBool('sync_on_app_start', false);
    await store.setBool('sync_on_data_edit', true);
    await store.setBool('display_obsolete_address_fields', true);
    const model = new SettingsModel(Promise.resolve(store), platform('linux'));
    // Lets the constructor's read finish as well: it started earlier and takes the same steps, so
    // it is done by the time this wait completes. Otherwise its keys would be mixed into the
    // recorded order.
    await model.waitForSettingsLoaded();
    // Empties the array in place, leaving only the seven reads of the next wait to be compared.
    store.reads.length = 0;
    await model.waitForSettingsLoaded();
    expect(valuesOf(model.appSettings)).toEqual({
      displayDraggableScrollbar: false,
      emailActionId: 1,
      callActionId: 0,
      useDarkDisplay: true,
      syncOnAppStart: false,
      syncOnDataEdit: true,
      displayObsoleteAddressFields: true,
    });
    expect(store.reads).toEqual([
      'use_draggable_scrollbar',
      'email_action',
      'call_action',
      'dark_display',
      'sync_on_app_start',
      'sync_on_data_edit',
      'display_obsolete_address_fields',
    ]);
  });

  it('follows the platform appearance until the user sets dark display', async () => {
    const store = new TypedStore();
    const phone = platform('android', false);
    const model = new SettingsModel(Promise.resolve(store), phone);
    await model.waitForSettingsLoaded();
    expect(model.appSettings.useDarkDisplay).toBe(false);
    // Nothing is stored under `dark_display` yet, so the next read asks the platform again and
    // gets the new answer.
    phone.dark = true;
    await model.waitForSettingsLoaded();
    expect(model.appSettings.useDarkDisplay).toBe(true);
    // The phone is still dark here, so a false afterwards can only come from the store. The write
    // goes past the model, which is why another wait is needed to see it.
    await store.setBool('dark_display', false);
    await model.waitForSettingsLoaded();
    expect(model.appSettings.useDarkDisplay).toBe(false);
  });

  // A string under a bool key, a bool under an int key and an int under a bool key.
  it.each([
    ['dark_display', 'text'],
    ['call_action', true],
    ['sync_on_app_start', 3],
  ] as const)('a value of the wrong type under %s fails the read and keeps the last record', async (key, value) => {
    const store = new TypedStore();
    const model = new SettingsModel(Promise.resolve(store), platform('android'));
    // After this load `before` is a record built from a read, and the constructor's read can no
    // longer publish another one over it.
    await model.waitForSettingsLoaded();
    const before = model.appSettings;
    if (typeof value === 'string') await store.setString(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else await store.setInt(key, value);
    // `call_action` is the third key read, so two reads succeed before it fails; the record is
    // built only after all seven, and nothing partial is published.
    await expect(model.waitForSettingsLoaded()).rejects.toBeInstanceOf(PreferenceTypeError);
    // Compares identity, because a newly published record with equal values would also be a change
    // here.
    expect(model.appSettings).toBe(before);
  });

  it('a store that cannot be opened fails the wait and keeps the start values', async () => {
    // The constructor catches the failure of its own read at once, so the rejection is logged and
    // not left unhandled; the later wait meets the same rejected promise and passes it to the
    // caller.
    const model = new SettingsModel(Promise.reject(new Error('no store')), platform('android'));
    const initial = model.appSettings;
    await expect(model.waitForSettingsLoaded()).rejects.toThrow('no store');
    expect(model.appSettings).toBe(initial);
  });

  it('each setter stores its key and publishes a new record with only that value changed', async () => {
    // Setter, store key, record field, value. Each value is the opposite of the android default
    // without dark appearance, such as false for `syncOnAppStart`, so an ignored write cannot
    // pass.
    const cases: [(m: SettingsModel) => Promise<void>, string, keyof AppSettingsValues, boolean | number][] = [
      [(m) => m.setUseDraggableScrollbar(true), 'use_draggable_scrollbar', 'displayDraggableScrollbar', true],
      [(m) => m.setEmailActionId(1), 'email_action', 'emailActionId', 1],
      [(m) => m.setCallActionId(1), 'call_action', 'callActionId', 1],
      [(m) => m.setUseDarkDisplay(true), 'dark_display', 'useDarkDisplay', true],
      [(m) => m.setSyncOnAppStart(false), 'sync_on_app_start', 'syncOnAppStart', false],
      [(m) => m.setSyncOnDataEdit(true), 'sync_on_data_edit', 'syncOnDataEdit', true],
      [
        (m) => m.setDisplayObsoleteAddressFields(true),
        'display_obsolete_address_fields',
        'displayObsoleteAddressFields',
        true,
      ],
    ];
    for (const [set, key, field, value] of cases) {
      // A new store per case keeps the value set in one round from showing up in the next one's
      // record.
      const store = new TypedStore();
      const model = new SettingsModel(Promise.resolve(store), platform('android'));
      const published = recordPublished(model);
      await model.waitForSettingsLoaded();
      const before = model.appSettings;
      await set(model);
      // The setter completes once the store has the value, while the read that publishes it runs
      // on unawaited. The check is therefore repeated until the last record carries the value.
      await vi.waitFor(() => expect(published.at(-1)?.[field]).toBe(value));
      const after = published.at(-1)!;
      expect(store.values.get(key)?.value).toBe(value);
      expect(after).not.toBe(before);
      // For the e-mail case this expects the earlier values with only `emailActionId` turned from
      // 0 to 1.
      expect(valuesOf(after)).toEqual({ ...valuesOf(before), [field]: value });
      expect(model.appSettings).toBe(after);
    }
  });

  it('two reads publish two distinct records with equal values', async () => {
    const model = new SettingsModel(Promise.resolve(new TypedStore()), platform('windows'));
    await model.waitForSettingsLoaded();
    const first = model.appSettings;
    await model.waitForSettingsLoaded();
    // A read publishes a new object even when no value changed, so a different identity does not
    // mean different settings.
    expect(model.appSettings).not.toBe(first);
    expect(valuesOf(model.appSettings)).toEqual(valuesOf(first));
    // The fields are booleans and numbers, so the shallow freeze is enough to keep an earlier
    // record as it was for whoever still holds it.
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('AppSettings action choices', () => {
  // Platform, call choices, e-mail choices. For calls linux offers only id 1, which agrees with
  // its default call action of 1; id 0 would have no entry there.
  const CHOICES: [PlatformName, { id: number; text: string }[], { id: number; text: string }[]][] = [
    [
      'linux',
      [{ id: 1, text: 'Open application: Linphone' }],
      [
        { id: 0, text: 'Open with system' },
        { id: 1, text: 'Open application: Thunderbird' },
      ],
    ],
    ['macos', [{ id: 0, text: 'Open with system' }], [{ id: 0, text: 'Open with system' }]],
    ['windows', [{ id: 0, text: 'Open with system' }], [{ id: 0, text: 'Open with system' }]],
    ['android', [], []],
    ['ios', [], []],
  ];

  it.each(CHOICES)('on %s', (name, call, email) => {
    const info = platform(name);
    // Reduced to id and text, so the other fields of a choice do not take part in the comparison.
    expect(AppSettings.getCallActionChoices(info).map(({ id, text }) => ({ id, text }))).toEqual(call);
    expect(AppSettings.getEmailActionChoices(info).map(({ id, text }) => ({ id, text }))).toEqual(email);
    // Built once and kept.
    expect(AppSettings.getEmailActionChoices(info)).toBe(AppSettings.getEmailActionChoices(info));
    // On android and ios the list is empty and the body does not run.
    for (const choice of AppSettings.getEmailActionChoices(info)) {
      expect(choice.icon).toBeUndefined();
      expect(choice.action).toBeUndefined();
    }
  });

  it('the settings model offers the choices of its platform', () => {
    const model = new SettingsModel(Promise.resolve(new TypedStore()), platform('linux'));
    // Identity again: the model passes on the shared linux list, not a copy.
    expect(model.getEmailActionChoices()).toBe(AppSettings.EMAIL_ACTION_CHOICES_LINUX);
    expect(model.getCallActionChoices()).toBe(AppSettings.CALL_ACTION_CHOICES_LINUX);
  });
});
