import type { MultiSelectionChoice } from '../../model/data/multi_selection_choice';
import { settingsModel } from '../misc/app_access';
import { BoolSettingEntry, MultiSelectionEntry } from './setting_entry';

export class PrefForDarkDisplay extends BoolSettingEntry {
  readonly labelKey = 'use_dark_display';
  readCurrentValue = () => settingsModel().appSettings.useDarkDisplay;
  writeCurrentValue = (value: boolean) => settingsModel().setUseDarkDisplay(value);
}

export class PrefForScrollbar extends BoolSettingEntry {
  readonly labelKey = 'display_draggable_scrollbar';
  readCurrentValue = () => settingsModel().appSettings.displayDraggableScrollbar;
  writeCurrentValue = (value: boolean) => settingsModel().setUseDraggableScrollbar(value);
}

export class PrefForSyncOnAppStart extends BoolSettingEntry {
  readonly labelKey = 'start_sync_on_app_start';
  readCurrentValue = () => settingsModel().appSettings.syncOnAppStart;
  writeCurrentValue = (value: boolean) => settingsModel().setSyncOnAppStart(value);
}

export class PrefForSyncOnDataEdit extends BoolSettingEntry {
  readonly labelKey = 'start_sync_on_data_edit';
  readCurrentValue = () => settingsModel().appSettings.syncOnDataEdit;
  writeCurrentValue = (value: boolean) => settingsModel().setSyncOnDataEdit(value);
}

export class PrefForEmailAction extends MultiSelectionEntry {
  private readonly _choices: readonly MultiSelectionChoice[] = settingsModel().getEmailActionChoices();
  getChoices = () => this._choices;
  readonly labelKey = 'email_action';
  readCurrentValue = () => settingsModel().appSettings.emailActionId;
  writeCurrentValue = (value: number) => settingsModel().setEmailActionId(value);
}

export class PrefForCallAction extends MultiSelectionEntry {
  private readonly _choices: readonly MultiSelectionChoice[] = settingsModel().getCallActionChoices();
  getChoices = () => this._choices;
  readonly labelKey = 'call_action';
  readCurrentValue = () => settingsModel().appSettings.callActionId;
  writeCurrentValue = (value: number) => settingsModel().setCallActionId(value);
}

export class PrefForDisplayObsoleteAddressFields extends BoolSettingEntry {
  readonly labelKey = 'display_obsolete_address_fields';
  readCurrentValue = () => settingsModel().appSettings.displayObsoleteAddressFields;
  writeCurrentValue = (value: boolean) => settingsModel().setDisplayObsoleteAddressFields(value);
}

/** The seven entries, in page order; choices are read when the page is built. */
export function buildSettingEntries(): Array<BoolSettingEntry | MultiSelectionEntry> {
  return [
    new PrefForDarkDisplay(),
    new PrefForScrollbar(),
    new PrefForSyncOnAppStart(),
    new PrefForSyncOnDataEdit(),
    new PrefForEmailAction(),
    new PrefForCallAction(),
    new PrefForDisplayObsoleteAddressFields(),
  ];
}
