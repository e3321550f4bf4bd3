/*
 * Binds each preference on the settings page to a label key, a field of the current app settings
 * and the setter that changes it. The entries hold no value of their own: reading goes to the
 * model at the time of the call, and writing returns the setter's promise. buildSettingEntries
 * creates them in display order, and the page picks the kind of row by the base class.
 */
import type { MultiSelectionChoice } from '../../model/data/multi_selection_choice';
import type { SettingsModel } from '../../model/settings_model';
import { BoolSettingEntry, MultiSelectionEntry } from './setting_entry';

export class PrefForDarkDisplay extends BoolSettingEntry {
  constructor(private readonly _settings: SettingsModel) {
    super();
  }

  readonly labelKey = 'use_dark_display';
  /**
   * An arrow function held in a field, so the settings are looked up at each call and a value
   * written earlier is seen by the next read.
   */
  readCurrentValue = () => this._settings.appSettings.useDarkDisplay;
  writeCurrentValue = (value: boolean) => this._settings.setUseDarkDisplay(value);
}

export class PrefForScrollbar extends BoolSettingEntry {
  constructor(private readonly _settings: SettingsModel) {
    super();
  }

  readonly labelKey = 'display_draggable_scrollbar';
  readCurrentValue = () => this._settings.appSettings.displayDraggableScrollbar;
  /**
   * The setter is named differently from the field read above, but both belong to this one
   * preference.
   */
  writeCurrentValue = (value: boolean) => this._settings.setUseDraggableScrollbar(value);
}

export class PrefForSyncOnAppStart extends BoolSettingEntry {
  constructor(
    private readonly _settings: SettingsModel,
    private readonly _cloudSyncAvailable = true,
  ) {
    super();
  }

  readonly labelKey = 'start_sync_on_app_start';
  /** A build without cloud sync has nothing to start. */
  override shouldDisplay(): boolean {
    return this._cloudSyncAvailable;
  }
  readCurrentValue = () => this._settings.appSettings.syncOnAppStart;
  writeCurrentValue = (value: boolean) => this._settings.setSyncOnAppStart(value);
}

export class PrefForSyncOnDataEdit extends BoolSettingEntry {
  constructor(
    private readonly _settings: SettingsModel,
    private readonly _cloudSyncAvailable = true,
  ) {
    super();
  }

  readonly labelKey = 'start_sync_on_data_edit';
  /** A build without cloud sync has nothing to start. */
  override shouldDisplay(): boolean {
    return this._cloudSyncAvailable;
  }
  readCurrentValue = () => this._settings.appSettings.syncOnDataEdit;
  writeCurrentValue = (value: boolean) => this._settings.setSyncOnDataEdit(value);
}

export class PrefForEmailAction extends MultiSelectionEntry {
  private readonly _choices: readonly MultiSelectionChoice[];

  constructor(private readonly _settings: SettingsModel) {
    super();
    // The choices are fetched once and kept. The base class uses this same list to decide whether
    // the entry is shown and to find the text for an id, so both answers agree while the page is
    // open.
    this._choices = _settings.getEmailActionChoices();
  }

  getChoices = () => this._choices;
  readonly labelKey = 'email_action';
  readCurrentValue = () => this._settings.appSettings.emailActionId;
  /**
   * The model stores the id of a choice, not its position or text, so reordering the choices does
   * not change what the user picked.
   */
  writeCurrentValue = (value: number) => this._settings.setEmailActionId(value);
}

export class PrefForCallAction extends MultiSelectionEntry {
  private readonly _choices: readonly MultiSelectionChoice[];

  constructor(private readonly _settings: SettingsModel) {
    super();
    // Kept for the life of the entry like the e-mail choices; with fewer than two of them the base
    // class hides the entry.
    this._choices = _settings.getCallActionChoices();
  }

  getChoices = () => this._choices;
  readonly labelKey = 'call_action';
  readCurrentValue = () => this._settings.appSettings.callActionId;
  writeCurrentValue = (value: number) => this._settings.setCallActionId(value);
}

export class PrefForDisplayObsoleteAddressFields extends BoolSettingEntry {
  constructor(private readonly _settings: SettingsModel) {
    super();
  }

  readonly labelKey = 'display_obsolete_address_fields';
  readCurrentValue = () => this._settings.appSettings.displayObsoleteAddressFields;
  writeCurrentValue = (value: boolean) => this._settings.setDisplayObsoleteAddressFields(value);
}

/**
 * The seven entries, in page order; choices are read when the page is built. The two sync entries are
 * left out of a build without cloud sync.
 */
export function buildSettingEntries(
  settings: SettingsModel,
  { cloudSyncAvailable = true }: { cloudSyncAvailable?: boolean } = {},
): Array<BoolSettingEntry | MultiSelectionEntry> {
  // The array has seven entries in either case. Without cloud sync the two sync entries are still
  // in it but answer false from shouldDisplay, so a caller has to ask that before drawing a row.
  return [
    new PrefForDarkDisplay(settings),
    new PrefForScrollbar(settings),
    new PrefForSyncOnAppStart(settings, cloudSyncAvailable),
    new PrefForSyncOnDataEdit(settings, cloudSyncAvailable),
    new PrefForEmailAction(settings),
    new PrefForCallAction(settings),
    new PrefForDisplayObsoleteAddressFields(settings),
  ];
}
