import type { PreferencesStore } from '../platform/preferences_store';
import { Log } from '../utils/log';
import { type ReadOnlyStreamableValue, StreamableValue } from '../utils/streamable_value';
import { type ActionChoice, AppSettings, type SettingsPlatformInfo } from './data/app_settings';

/**
 * Reads the user's settings from the preferences store into one immutable `AppSettings` record and
 * publishes it; writes single settings for the settings page. Defaults are never written to the store,
 * so they apply at every read of an absent key.
 */
export class SettingsModel {
  static readonly USE_DRAGGABLE_SCROLLBAR_KEY = 'use_draggable_scrollbar';
  static readonly EMAIL_ACTION_KEY = 'email_action';
  static readonly CALL_ACTION_KEY = 'call_action';
  static readonly DARK_DISPLAY_KEY = 'dark_display';
  static readonly SYNC_ON_APP_START_KEY = 'sync_on_app_start';
  static readonly SYNC_ON_DATA_EDIT_KEY = 'sync_on_data_edit';
  static readonly DISPLAY_OBSOLETE_ADDRESS_FIELDS_KEY = 'display_obsolete_address_fields';

  private readonly _preferences: Promise<PreferencesStore>;
  private readonly _settings = new StreamableValue<AppSettings>(AppSettings.initialValues());
  private readonly _platform: SettingsPlatformInfo;

  /**
   * `preferences` is the store as an asynchronous result; every access waits for it. The first read
   * starts at once; its failure leaves the initial record current.
   */
  constructor(preferences: Promise<PreferencesStore>, platform: SettingsPlatformInfo) {
    this._preferences = preferences;
    this._platform = platform;
    this._updateSettingsFromStorage().catch((error: unknown) =>
      Log.warn('settings', 'The settings could not be read', error),
    );
  }

  get appSettings(): AppSettings {
    return this._settings.currentValue;
  }

  get appSettingsSV(): ReadOnlyStreamableValue<AppSettings> {
    return this._settings.readOnly;
  }

  /** The call action choices of this platform (empty on phones). */
  getCallActionChoices(): readonly ActionChoice[] {
    return AppSettings.getCallActionChoices(this._platform);
  }

  /** The e-mail action choices of this platform (empty on phones). */
  getEmailActionChoices(): readonly ActionChoice[] {
    return AppSettings.getEmailActionChoices(this._platform);
  }

  /** Reads the store again and completes once that record has been published; fails when a read fails. */
  async waitForSettingsLoaded(): Promise<void> {
    await this._updateSettingsFromStorage();
  }

  /**
   * Reads the seven values one after the other and publishes a new record. A failed read (a value of
   * another type under a key, a store that cannot be opened) ends it without publishing.
   */
  private async _updateSettingsFromStorage(): Promise<void> {
    const displayDraggableScrollbar = await this._readDisplayDraggableScrollbarValue();
    const emailActionId = await this._readEmailActionId();
    const callActionId = await this._readCallActionId();
    const useDarkDisplay = await this._readUseDarkDisplay();
    const syncOnAppStart = await this._readSyncOnAppStart();
    const syncOnDataEdit = await this._readSyncOnDataEdit();
    const displayObsoleteAddressFields = await this._readDisplayObsoleteAddressFields();
    this._settings.currentValue = new AppSettings({
      displayDraggableScrollbar,
      emailActionId,
      callActionId,
      useDarkDisplay,
      syncOnAppStart,
      syncOnDataEdit,
      displayObsoleteAddressFields,
    });
  }

  private async _readDisplayDraggableScrollbarValue(): Promise<boolean> {
    const stored = await (await this._preferences).getBool(SettingsModel.USE_DRAGGABLE_SCROLLBAR_KEY);
    return stored ?? AppSettings.getDefaultDisplayScrollbarOption(this._platform);
  }

  private async _readEmailActionId(): Promise<number> {
    return (await (await this._preferences).getInt(SettingsModel.EMAIL_ACTION_KEY)) ?? 0;
  }

  private async _readCallActionId(): Promise<number> {
    const stored = await (await this._preferences).getInt(SettingsModel.CALL_ACTION_KEY);
    return stored ?? AppSettings.getDefaultCallActionId(this._platform);
  }

  private async _readUseDarkDisplay(): Promise<boolean> {
    const stored = await (await this._preferences).getBool(SettingsModel.DARK_DISPLAY_KEY);
    return stored ?? (await AppSettings.getDefaultUseDarkDisplayOption(this._platform));
  }

  private async _readSyncOnAppStart(): Promise<boolean> {
    return (await (await this._preferences).getBool(SettingsModel.SYNC_ON_APP_START_KEY)) ?? true;
  }

  private async _readSyncOnDataEdit(): Promise<boolean> {
    return (await (await this._preferences).getBool(SettingsModel.SYNC_ON_DATA_EDIT_KEY)) ?? false;
  }

  private async _readDisplayObsoleteAddressFields(): Promise<boolean> {
    return (await (await this._preferences).getBool(SettingsModel.DISPLAY_OBSOLETE_ADDRESS_FIELDS_KEY)) ?? false;
  }

  setUseDraggableScrollbar(value: boolean): Promise<void> {
    return this._writeBool(SettingsModel.USE_DRAGGABLE_SCROLLBAR_KEY, value);
  }

  setUseDarkDisplay(value: boolean): Promise<void> {
    return this._writeBool(SettingsModel.DARK_DISPLAY_KEY, value);
  }

  setSyncOnAppStart(value: boolean): Promise<void> {
    return this._writeBool(SettingsModel.SYNC_ON_APP_START_KEY, value);
  }

  setSyncOnDataEdit(value: boolean): Promise<void> {
    return this._writeBool(SettingsModel.SYNC_ON_DATA_EDIT_KEY, value);
  }

  setDisplayObsoleteAddressFields(value: boolean): Promise<void> {
    return this._writeBool(SettingsModel.DISPLAY_OBSOLETE_ADDRESS_FIELDS_KEY, value);
  }

  setCallActionId(value: number): Promise<void> {
    return this._writeInt(SettingsModel.CALL_ACTION_KEY, value);
  }

  setEmailActionId(value: number): Promise<void> {
    return this._writeInt(SettingsModel.EMAIL_ACTION_KEY, value);
  }

  private async _writeBool(key: string, value: boolean): Promise<void> {
    await (await this._preferences).setBool(key, value);
    this._publishAfterWrite();
  }

  private async _writeInt(key: string, value: number): Promise<void> {
    await (await this._preferences).setInt(key, value);
    this._publishAfterWrite();
  }

  /**
   * The store has taken the value (a rejected value, e.g. a non-integer, fails the setter instead); the
   * new record follows shortly, without the caller waiting for it.
   */
  private _publishAfterWrite(): void {
    this._updateSettingsFromStorage().catch((error: unknown) =>
      Log.warn('settings', 'The saved settings could not be read back', error),
    );
  }
}
