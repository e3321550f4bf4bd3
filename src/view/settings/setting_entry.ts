import type { MultiSelectionChoice } from '../../model/data/multi_selection_choice';
import { I18n } from '../../utils/i18n';

/** One preference on the settings page. */
export abstract class SettingEntry<T> {
  abstract readonly labelKey: string;
  getLabelText(): string {
    return I18n.getString(this.labelKey);
  }
  abstract readCurrentValue(): T;
  /** Hands the value to the settings model, which stores it and publishes new settings. */
  abstract writeCurrentValue(value: T): Promise<void>;
  shouldDisplay(): boolean {
    return true;
  }
}

/** A yes/no preference, shown as a tick box. */
export abstract class BoolSettingEntry extends SettingEntry<boolean> {}

/** A preference with several possible values, chosen in a dialog; hidden with fewer than two. */
export abstract class MultiSelectionEntry extends SettingEntry<number> {
  abstract getChoices(): readonly MultiSelectionChoice[];

  override shouldDisplay(): boolean {
    return this.getChoices().length >= 2;
  }

  /** The text of the first choice with the id; empty when none has it. */
  getEntryDisplayText(id: number): string {
    return this.getChoices().find((choice) => choice.id === id)?.text ?? '';
  }
}
