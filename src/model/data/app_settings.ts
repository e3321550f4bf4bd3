import { I18n } from '../../utils/i18n';
import type { MultiSelectionChoice } from './multi_selection_choice';

/** A choice of the call or e-mail action setting: an id and a text, no icon, no action. */
export type ActionChoice = MultiSelectionChoice;

/**
 * What the settings need to know about the platform. The owner hands it in; the flags are read only
 * after the preferences store is ready, so they may be backed by objects made later.
 */
export interface SettingsPlatformInfo {
  readonly isLinux: boolean;
  readonly isMacOS: boolean;
  readonly isWindows: boolean;
  /** Linux, macOS or Windows. */
  readonly isDesktop: boolean;
  /** Whether the platform shows a dark appearance right now; asked at each read of an unset preference. */
  isDarkAppearance(): boolean | Promise<boolean>;
}

/** The values of one `AppSettings` record, in field order. */
export interface AppSettingsValues {
  displayDraggableScrollbar: boolean;
  emailActionId: number;
  callActionId: number;
  useDarkDisplay: boolean;
  syncOnAppStart: boolean;
  syncOnDataEdit: boolean;
  displayObsoleteAddressFields: boolean;
}

type ChoiceTable = readonly ActionChoice[];

const choiceTables = new Map<string, ChoiceTable>();

/** Builds a table on first request, with the strings of that moment, and keeps it. */
function table(name: string, build: () => ActionChoice[]): ChoiceTable {
  let choices = choiceTables.get(name);
  if (choices === undefined) {
    choices = Object.freeze(build().map((choice) => Object.freeze(choice)));
    choiceTables.set(name, choices);
  }
  return choices;
}

const openWithSystem = (): ActionChoice => ({ id: 0, text: I18n.getString(I18n.string.open_with_system) });
const openApplication = (id: number, name: string): ActionChoice => ({
  id,
  text: I18n.getString(I18n.string.open_application_x, name),
});

/** The current settings: an immutable record, replaced (never changed) on every read of the store. */
export class AppSettings implements Readonly<AppSettingsValues> {
  readonly displayDraggableScrollbar: boolean;
  readonly emailActionId: number;
  readonly callActionId: number;
  readonly useDarkDisplay: boolean;
  readonly syncOnAppStart: boolean;
  readonly syncOnDataEdit: boolean;
  readonly displayObsoleteAddressFields: boolean;

  constructor(values: AppSettingsValues) {
    this.displayDraggableScrollbar = values.displayDraggableScrollbar;
    this.emailActionId = values.emailActionId;
    this.callActionId = values.callActionId;
    this.useDarkDisplay = values.useDarkDisplay;
    this.syncOnAppStart = values.syncOnAppStart;
    this.syncOnDataEdit = values.syncOnDataEdit;
    this.displayObsoleteAddressFields = values.displayObsoleteAddressFields;
    Object.freeze(this);
  }

  /** The values published before the first read from the store has finished. */
  static initialValues(): AppSettings {
    return new AppSettings({
      displayDraggableScrollbar: false,
      emailActionId: 0,
      callActionId: 0,
      useDarkDisplay: false,
      syncOnAppStart: true,
      syncOnDataEdit: false,
      displayObsoleteAddressFields: false,
    });
  }

  static get CALL_ACTION_CHOICES_LINUX(): ChoiceTable {
    return table('call_linux', () => [openApplication(1, 'Linphone')]);
  }

  static get CALL_ACTION_CHOICES_MACOS(): ChoiceTable {
    return table('call_macos', () => [openWithSystem()]);
  }

  static get CALL_ACTION_CHOICES_WINDOWS(): ChoiceTable {
    return table('call_windows', () => [openWithSystem()]);
  }

  static get EMAIL_ACTION_CHOICES_LINUX(): ChoiceTable {
    return table('email_linux', () => [openWithSystem(), openApplication(1, 'Thunderbird')]);
  }

  static get EMAIL_ACTION_CHOICES_MACOS(): ChoiceTable {
    return table('email_macos', () => [openWithSystem()]);
  }

  static get EMAIL_ACTION_CHOICES_WINDOWS(): ChoiceTable {
    return table('email_windows', () => [openWithSystem()]);
  }

  /** Phones hand calls and e-mails to the system; there is nothing to choose. */
  static get ACTION_CHOICES_NONE(): ChoiceTable {
    return table('none', () => []);
  }

  static getCallActionChoices(platform: SettingsPlatformInfo): ChoiceTable {
    if (platform.isLinux) return AppSettings.CALL_ACTION_CHOICES_LINUX;
    if (platform.isMacOS) return AppSettings.CALL_ACTION_CHOICES_MACOS;
    if (platform.isWindows) return AppSettings.CALL_ACTION_CHOICES_WINDOWS;
    return AppSettings.ACTION_CHOICES_NONE;
  }

  static getEmailActionChoices(platform: SettingsPlatformInfo): ChoiceTable {
    if (platform.isLinux) return AppSettings.EMAIL_ACTION_CHOICES_LINUX;
    if (platform.isMacOS) return AppSettings.EMAIL_ACTION_CHOICES_MACOS;
    if (platform.isWindows) return AppSettings.EMAIL_ACTION_CHOICES_WINDOWS;
    return AppSettings.ACTION_CHOICES_NONE;
  }

  static getDefaultCallActionId(platform: SettingsPlatformInfo): number {
    return platform.isLinux ? 1 : 0;
  }

  static getDefaultDisplayScrollbarOption(platform: SettingsPlatformInfo): boolean {
    return platform.isDesktop;
  }

  static async getDefaultUseDarkDisplayOption(platform: SettingsPlatformInfo): Promise<boolean> {
    return (await platform.isDarkAppearance()) === true;
  }
}
