/*
 * Holds the rows of one labelled group and turns every reported change into a full list of typed
 * fields for the parent. The kind object supplies the label types, the empty value and the field
 * conversion, while buildWidgetRow draws the value part of each row. Edits, removals and label
 * choices go through update, which stores the rows and calls onChanged; the custom label dialog
 * does the same from inside a state updater, because it finishes later. Rows are found by their
 * key, not their position.
 */
import { closeOutline } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useState } from 'react';
import { LabeledField, LabeledFieldLabelType } from '../../model/data/labeled_field';
import { I18n } from '../../utils/i18n';
import { NobrinButton, NobrinButtonStyle } from '../baseuicomponents/nobrin_button';
import { useAppServices } from '../misc/app_services_context';
import { IconButton } from '../misc/icon_button';
import { VIEW_TEXTS } from '../misc/view_texts';
import { type CategorizedEditableItem, fromGenericItems, newItem } from './edit_field_rules';

/**
 * Has a prefix of its own, so a label typed by the user cannot collide with it: the label 'new'
 * becomes 'label:new'.
 */
const CUSTOM_ENTRY = 'custom:new';

/** What one kind of group (phones, e-mails, addresses) adds to the shared row logic. */
export interface CategorizedItemsKind<V, F extends LabeledField<V>> {
  /**
   * The first entry becomes the type of an added row, so the list should not be empty.
   */
  getAllowedLabelTypes(): readonly LabeledFieldLabelType[];
  /**
   * Called for each added row; an object value should be new each time, or rows would share it.
   */
  getEmptyItemValue(): V;
  getAddEntryActionStringKey(): string;
  /**
   * Runs for all rows of the group on each reported change, not only for the edited one.
   */
  toField(labelType: LabeledFieldLabelType, customLabel: string, value: V): F;
  testId: string;
}

/** The hands a row gets to change its item and to draw its type menu and remove button. */
export interface RowTools<V> {
  item: CategorizedEditableItem<V>;
  index: number;
  changeItemValue(value: V): void;
  typeMenuAndRemove: ReactNode;
}

export interface EditCategorizedItemsFormProps<V, F extends LabeledField<V>> {
  kind: CategorizedItemsKind<V, F>;
  /**
   * Read once, to fill the state on the first draw; later values are ignored.
   */
  initialFields: readonly F[] | null | undefined;
  /** Receives the group's fields after each change. */
  onChanged(fields: F[]): void;
  /**
   * Must place tools.typeMenuAndRemove in what it returns, or the row has no type menu and no
   * remove button.
   */
  buildWidgetRow(tools: RowTools<V>): ReactNode;
  /** Receives the current rows at every build (validation reads them). */
  itemsRef?: { current: readonly CategorizedEditableItem<V>[] };
}

/**
 * Gives the menu value that stands for a row's current label. A row of type number 2 gives
 * 'type:2', a custom row labelled 'Boat' gives 'label:Boat', and a custom row without a label
 * falls back to the "Custom" entry.
 */
function optionValue(item: CategorizedEditableItem<unknown>): string {
  if (item.labelType === LabeledFieldLabelType.CUSTOM) {
    return item.customLabel === '' ? CUSTOM_ENTRY : `label:${item.customLabel}`;
  }
  return `type:${item.labelType}`;
}

/** A group of labelled rows that can be added, removed and relabelled, with its add button. */
export function EditCategorizedItemsForm<V, F extends LabeledField<V>>(
  props: EditCategorizedItemsFormProps<V, F>,
): ReactElement {
  const app = useAppServices();
  const { kind } = props;
  const [state, setState] = useState(() =>
    fromGenericItems<V>(props.initialFields, kind.getAllowedLabelTypes(), () => kind.getEmptyItemValue()),
  );
  // A cancelled "Custom" choice redraws the menus so they show the row's type again.
  const [, setMenuRedraw] = useState(0);

  const notifyDataChanged = (items: readonly CategorizedEditableItem<V>[]) => {
    props.onChanged(items.map((item) => kind.toField(item.labelType, item.customLabel, item.value)));
  };

  // Stores the rows and reports them in one step. Leaving out customLabels keeps the present list
  // of custom labels.
  const update = (items: CategorizedEditableItem<V>[], customLabels = state.customLabels) => {
    setState({ items, customLabels });
    notifyDataChanged(items);
  };

  // Changes one row and leaves the other row objects as they are. An omitted customLabels arrives
  // in update as undefined, which triggers the default there.
  const replaceItem = (key: number, change: Partial<CategorizedEditableItem<V>>, customLabels?: string[]) => {
    update(
      state.items.map((item) => (item.key === key ? { ...item, ...change } : item)),
      customLabels,
    );
  };

  // Handles the three forms of menu value: the "Custom" entry asks for a new label, 'label:'
  // reuses one already in the menu, and 'type:' picks a predefined type.
  const setItemLabelValue = async (item: CategorizedEditableItem<V>, choice: string) => {
    if (choice === CUSTOM_ENTRY) {
      const label = await app.dialogs.showTextInputDialog({ title: 'custom_label' });
      if (label === undefined || label === '') {
        setMenuRedraw((count) => count + 1);
        return;
      }
      // Rows may have changed while the dialog was open, so this works from the current state
      // instead of the one captured before the wait.
      setState((current) => {
        // The label doubles as the option's React key, so one already in the list is not added
        // again.
        const customLabels = current.customLabels.includes(label)
          ? current.customLabels
          : [...current.customLabels, label];
        const items = current.items.map((other) =>
          other.key === item.key ? { ...other, labelType: LabeledFieldLabelType.CUSTOM, customLabel: label } : other,
        );
        notifyDataChanged(items);
        return { items, customLabels };
      });
      return;
    }
    if (choice.startsWith('label:')) {
      replaceItem(item.key, { labelType: LabeledFieldLabelType.CUSTOM, customLabel: choice.slice('label:'.length) });
      return;
    }
    // 'type:2' is cut to '2' and becomes the number 2. The custom label is cleared so it does not
    // linger on a predefined type.
    replaceItem(item.key, {
      labelType: Number(choice.slice('type:'.length)) as LabeledFieldLabelType,
      customLabel: '',
    });
  };

  // Written while drawing, so a validator also sees added rows that have not yet been reported
  // through onChanged.
  if (props.itemsRef !== undefined) props.itemsRef.current = state.items;
  // CUSTOM is left out because the menu ends with its own entry for it.
  const predefined = kind.getAllowedLabelTypes().filter((type) => type !== LabeledFieldLabelType.CUSTOM);

  return (
    <div className="nobrin-group" data-testid={kind.testId}>
      {state.items.map((item, index) => {
        const typeMenuAndRemove = (
          <>
            <select
              className="nobrin-type-menu"
              aria-label={VIEW_TEXTS.labelType}
              value={optionValue(item)}
              data-testid="type-menu"
              onChange={(event) => void setItemLabelValue(item, event.target.value)}
            >
              {predefined.map((type) => (
                <option key={type} value={`type:${type}`}>
                  {I18n.getString(LabeledField.getTypeNameStringKey(type))}
                </option>
              ))}
              {state.customLabels.map((label) => (
                <option key={label} value={`label:${label}`}>
                  {label}
                </option>
              ))}
              <option value={CUSTOM_ENTRY}>{I18n.getString('label_type_custom')}</option>
            </select>
            <IconButton
              icon={closeOutline}
              label={I18n.getString('remove_entry')}
              onClick={() => update(state.items.filter((other) => other.key !== item.key))}
              testId="remove-entry"
            />
          </>
        );
        return (
          <div key={item.key} data-testid="group-row">
            {props.buildWidgetRow({
              item,
              index,
              changeItemValue: (value) => replaceItem(item.key, { value }),
              typeMenuAndRemove,
            })}
          </div>
        );
      })}
      <NobrinButton
        style={NobrinButtonStyle.FLAT_FILLED}
        textKey={kind.getAddEntryActionStringKey()}
        testId="add-entry"
        action={() => {
          // An added empty row reaches the contact only once it is edited.
          const first = kind.getAllowedLabelTypes()[0];
          // Sets the state directly instead of calling update, so adding a row does not trigger
          // onChanged. The next reported change in the group sends the whole list, this row
          // included.
          setState({ ...state, items: [...state.items, newItem(first, '', kind.getEmptyItemValue())] });
        }}
      />
    </div>
  );
}
