/*
 * Draws the settings page as a column of rows, a tick box for yes/no entries and a button opening
 * a dialog for entries with choices. The entries are built once per opening of the page and supply
 * label, value and setter. Both kinds of row share one hook, which shows a new value and passes it
 * to the entry in the same step.
 */
import { type ReactElement, useId, useState } from 'react';
import { I18n } from '../../utils/i18n';
import { contactsSyncController } from '../home/use_sync_status';
import { AppBar } from '../misc/app_bar';
import { useAppServices } from '../misc/app_services_context';
import { ListItemsDivider } from '../misc/list_items_divider';
import { takeBackStep, useUiShellStatic } from '../misc/ui_shell_context';
import { buildSettingEntries } from './preferences';
import { BoolSettingEntry, type MultiSelectionEntry } from './setting_entry';

/**
 * The value shown is read once, when the entry is first built, and replaced by each change made here;
 * changes made elsewhere show the next time the page opens.
 */
function useSettingEntryState<T>(entry: { readCurrentValue(): T; writeCurrentValue(value: T): Promise<void> }) {
  const [value, setValue] = useState<T>(() => entry.readCurrentValue());
  // The write is started but not awaited, so the row shows the new value at once and does not
  // depend on the stored settings coming back.
  const setCurrentValue = (next: T) => {
    void entry.writeCurrentValue(next);
    setValue(next);
  };
  return [value, setCurrentValue] as const;
}

function BoolSettingRow(props: { entry: BoolSettingEntry; testId: string }): ReactElement {
  const [value, setCurrentValue] = useSettingEntryState(props.entry);
  // A generated id ties the label to its input, so a click on the text toggles the box, and ids
  // stay distinct between rows.
  const id = useId();
  return (
    <>
      <label className="nobrin-setting-bool" htmlFor={id} data-testid={props.testId}>
        <input id={id} type="checkbox" checked={value} onChange={(event) => setCurrentValue(event.target.checked)} />
        <span>{props.entry.getLabelText()}</span>
      </label>
      <ListItemsDivider />
    </>
  );
}

function MultiSelectionRow(props: { entry: MultiSelectionEntry; testId: string }): ReactElement {
  const app = useAppServices();
  const [value, setCurrentValue] = useSettingEntryState(props.entry);
  const label = props.entry.getLabelText();
  return (
    <>
      <button
        type="button"
        className="nobrin-setting-choice"
        data-testid={props.testId}
        onClick={async () => {
          const picked = await app.dialogs.promptMultiSelection({ title: label, choices: props.entry.getChoices() });
          // An undefined answer means that nothing was picked; the value is then neither written
          // nor redrawn. Otherwise only the id of the choice is kept, and its text is looked up
          // while rendering.
          if (picked !== undefined) setCurrentValue(picked.id);
        }}
      >
        <div className="nobrin-setting-label">{label}</div>
        <div className="nobrin-setting-value" data-testid="choice-value">
          {props.entry.getEntryDisplayText(value)}
        </div>
      </button>
      <ListItemsDivider />
    </>
  );
}

/** The user's preferences, each written at once. */
export function SettingsPage(): ReactElement {
  const app = useAppServices();
  const store = useUiShellStatic();
  // Held in state so that a new render keeps the same entry objects. Comparing with false means
  // that a missing sync controller still counts as available; only an explicit false hides the
  // sync entries.
  const [entries] = useState(() =>
    buildSettingEntries(app.mainModel.settingsModel, {
      cloudSyncAvailable: contactsSyncController(app)?.cloudSyncAvailable !== false,
    }),
  );
  return (
    <>
      <AppBar title={I18n.getString('settings')} onBack={() => takeBackStep(store)} />
      <main className="nobrin-scroll nobrin-scrollbar-ordinary" data-testid="settings-list">
        {entries.map((entry) => {
          // Hidden entries are skipped before a row component exists, so their value is not read
          // either.
          if (!entry.shouldDisplay()) return null;
          // The label key differs between entries, which lets this text serve as both React key
          // and test id.
          const testId = `setting-${entry.labelKey}`;
          return entry instanceof BoolSettingEntry ? (
            <BoolSettingRow key={testId} entry={entry} testId={testId} />
          ) : (
            <MultiSelectionRow key={testId} entry={entry} testId={testId} />
          );
        })}
      </main>
    </>
  );
}
