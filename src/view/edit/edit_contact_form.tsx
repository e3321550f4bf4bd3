/*
 * Draws the contact form and keeps what is typed in two places: React state for what the fields
 * show, and one mutable ContactBuilder for what will be saved. The text fields write to both on
 * each change, while the phone, e-mail, address and date groups report to the builder through
 * callbacks. The form's save button and the page share one controller, whose startSaveAction
 * checks the full name, phones and e-mails before handing the builder to onSave. A failed check
 * bumps a counter, and an effect then moves the focus to the first faulty field.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { Contact, ContactBuilder } from '../../model/data/contact';
import { I18n } from '../../utils/i18n';
import { NobrinButton, NobrinButtonStyle } from '../baseuicomponents/nobrin_button';
import { ContactPicture } from '../misc/contact_picture';
import { EditAddressesForm } from './edit_addresses_form';
import {
  EditCategorizedStringItemsForm,
  EMAILS_FORM_KIND,
  type GroupValidator,
  PHONES_FORM_KIND,
} from './edit_cat_string_items_form';
import { EditDatesForm } from './edit_dates_form';
import { builderFromContact, editedContactPrint, fullNameFromParts } from './edit_field_rules';
import { FormTextField, type FormTextFieldProps } from './form_text_field';

/** The parts of the name, in the order the form shows them; each edit also refills a new contact's full name. */
const NAME_PART_FIELDS = [
  {
    part: 'prefix',
    text: 'namePrefix',
    labelKey: 'name_prefix',
    testId: 'name-prefix-field',
    // The change handler trims the text before calling store, so the builder gets name parts
    // without outer spaces.
    store: (b: ContactBuilder, v: string) => b.setNamePrefix(v),
  },
  {
    part: 'first',
    text: 'firstName',
    labelKey: 'first_name',
    testId: 'first-name-field',
    store: (b: ContactBuilder, v: string) => b.setFirstName(v),
  },
  {
    part: 'middle',
    text: 'middleName',
    labelKey: 'middle_name',
    testId: 'middle-name-field',
    store: (b: ContactBuilder, v: string) => b.setMiddleName(v),
  },
  {
    part: 'last',
    text: 'lastName',
    labelKey: 'last_name',
    testId: 'last-name-field',
    store: (b: ContactBuilder, v: string) => b.setLastName(v),
  },
  {
    part: 'suffix',
    text: 'nameSuffix',
    labelKey: 'name_suffix',
    testId: 'name-suffix-field',
    store: (b: ContactBuilder, v: string) => b.setNameSuffix(v),
  },
] as const;

/** The edit form as its page sees it. */
export interface EditContactFormController {
  /** Validates every field; when all are valid hands the collected contact to the save receiver. */
  startSaveAction(): void;
  /** True when saving now would store something other than what the form was opened with. */
  hasUnsavedChanges(): boolean;
}

/** Picture buttons, supplied by whoever can pick and store picture files. */
export interface EditPictureActions {
  /** Completes with the new picture's path, or undefined when nothing was picked. */
  pickImage(): Promise<string | undefined>;
}

export interface EditContactFormProps {
  /**
   * Undefined means a new contact, which also turns on the automatic full name.
   */
  contact: Contact | undefined;
  /**
   * Called once, after the first draw, with a controller that stays valid as the form redraws.
   */
  onController(controller: EditContactFormController): void;
  /**
   * Called at most once in the life of the form. It receives the live builder, not a copy.
   */
  onSave(data: ContactBuilder): void;
  /**
   * When absent, the picture is shown without any buttons.
   */
  pictureActions?: EditPictureActions;
}

/** The plain text fields after the address group: each is stored in the builder as typed. */
const TRAILING_TEXT_FIELDS: readonly {
  /**
   * Doubles as the key into the form's texts state, so each name listed here needs an entry there.
   */
  field: 'organizationName' | 'organizationDivision' | 'organizationTitle' | 'website' | 'notes';
  labelKey: string;
  testId: string;
  /**
   * Spread onto the FormTextField as they are, so a row can set only these input options.
   */
  input: Pick<FormTextFieldProps, 'capitalization' | 'type' | 'inputMode' | 'multiline'>;
  store: (builder: ContactBuilder, text: string) => void;
}[] = [
  {
    field: 'organizationName',
    labelKey: 'organization_name',
    testId: 'organization-name-field',
    input: { capitalization: 'sentences' },
    store: (builder, text) => builder.setOrganizationName(text),
  },
  {
    field: 'organizationDivision',
    labelKey: 'organization_division',
    testId: 'organization-division-field',
    input: { capitalization: 'sentences' },
    store: (builder, text) => builder.setOrganizationDivision(text),
  },
  {
    field: 'organizationTitle',
    labelKey: 'organization_title',
    testId: 'organization-title-field',
    input: { capitalization: 'sentences' },
    store: (builder, text) => builder.setOrganizationTitle(text),
  },
  {
    field: 'website',
    labelKey: 'website',
    testId: 'website-field',
    input: { type: 'url', inputMode: 'url' },
    store: (builder, text) => builder.setWebsite(text),
  },
  {
    field: 'notes',
    labelKey: 'notes',
    testId: 'notes-field',
    input: { capitalization: 'sentences', multiline: true },
    store: (builder, text) => builder.setNotes(text),
  },
];

/** The whole contact form; every edit goes into one builder at once, validation runs on save. */
export function EditContactForm(props: EditContactFormProps): ReactElement {
  const { contact } = props;
  const isNew = contact === undefined;
  // Created once and changed in place from then on. Its setters do not redraw the form, so
  // anything visible needs its own state beside it.
  const [builder] = useState(() => builderFromContact(contact));
  // Taken from the untouched builder on the first draw, so it must come after the builder and
  // before any edit. Unsaved changes are found by comparing a fresh print with this one.
  const [openedPrint] = useState(() => editedContactPrint(builder));
  const formRef = useRef<HTMLDivElement>(null);
  // Bumped by a failed save: the first field showing an error then takes the focus.
  const [failedSaves, setFailedSaves] = useState(0);
  // Holds the text exactly as typed, with '' for values that are missing, so the fields always get
  // a string. The names differ from the builder's, which are trimmed.
  const [texts, setTexts] = useState(() => ({
    namePrefix: contact?.namePrefix ?? '',
    firstName: contact?.firstName ?? '',
    middleName: contact?.middleName ?? '',
    lastName: contact?.lastName ?? '',
    nameSuffix: contact?.nameSuffix ?? '',
    fullName: contact?.fullName ?? '',
    nickName: contact?.nickName ?? '',
    organizationName: contact?.organizationName ?? '',
    organizationDivision: contact?.organizationDivision ?? '',
    organizationTitle: contact?.organizationTitle ?? '',
    website: contact?.website ?? '',
    notes: contact?.notes ?? '',
  }));
  // Only drives the drawing: which picture appears and whether the buttons offer adding or
  // changing. The builder holds the value that is saved.
  const [image, setImage] = useState<string | null>(contact?.image ?? null);
  const [fullNameError, setFullNameError] = useState<string | undefined>(undefined);
  // Filled by the two string groups after they are drawn; an entry is missing until then.
  const validators = useRef<{ phones?: GroupValidator; emails?: GroupValidator }>({});
  // Trimmed name parts for composing the full name. A ref is updated at once, so autoFillFullName
  // sees the new part in the same change event, where state would still hold the old one.
  const names = useRef({
    prefix: (contact?.namePrefix ?? '').trim(),
    first: (contact?.firstName ?? '').trim(),
    middle: (contact?.middleName ?? '').trim(),
    last: (contact?.lastName ?? '').trim(),
    suffix: (contact?.nameSuffix ?? '').trim(),
  });
  // The controller is built once and would otherwise keep seeing the texts and onSave of the first
  // draw. This ref is refreshed on every draw, and startSaveAction reads through it.
  const latest = useRef({ texts, onSave: props.onSave });
  latest.current = { texts, onSave: props.onSave };

  // The form is handed over once: a second press landing before the page has closed saves nothing.
  const saved = useRef(false);
  const [controller] = useState<EditContactFormController>(() => ({
    startSaveAction: () => {
      // Drops any press after a successful check, so onSave cannot run twice.
      if (saved.current) return;
      // A full name made only of spaces, such as '  ', counts as empty.
      const fullNameValid = latest.current.texts.fullName.trim() !== '';
      setFullNameError(fullNameValid ? undefined : I18n.getString('field_cannot_be_empty'));
      // Every validator runs, so every faulty field shows its error at once.
      const phonesValid = validators.current.phones?.() ?? true;
      // A group that has not registered a validator counts as valid.
      const emailsValid = validators.current.emails?.() ?? true;
      if (!fullNameValid || !phonesValid || !emailsValid) {
        // A counter rather than a flag, so that a second failed save in a row also changes the
        // value and runs the focus effect again.
        setFailedSaves((count) => count + 1);
        return;
      }
      // Set before onSave is called, so a press that arrives while saving is under way is already
      // ignored.
      saved.current = true;
      latest.current.onSave(builder);
    },
    // Once the contact is handed over this reports false, so the page's leave guard does not ask
    // about changes that were just passed on for saving.
    hasUnsavedChanges: () => !saved.current && editedContactPrint(builder) !== openedPrint,
  }));

  // After the errors are drawn: bring the first faulty field into view and put the cursor in it,
  // so a failed save is never silent when the error is below the fold.
  useEffect(() => {
    // Zero is the value at opening, when no save has failed and the focus should stay where it is.
    if (failedSaves === 0) return;
    // querySelector returns the first match in document order, which is the topmost faulty field
    // in the form's markup.
    const field = formRef.current?.querySelector<HTMLElement>('[data-invalid="true"]');
    if (field === null || field === undefined) return;
    field.scrollIntoView({ block: 'center' });
    // The scroll above has already centred the field; preventScroll keeps focusing from moving the
    // view again.
    field.querySelector<HTMLElement>('input, textarea')?.focus({ preventScroll: true });
  }, [failedSaves]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller is handed over once, at start
  useEffect(() => {
    props.onController(controller);
  }, []);

  // Builds on the current state instead of the drawn one, because one event can call this twice.
  // Typing a first name sets firstName and then fullName, and both changes must survive.
  const setText = (field: keyof typeof texts, value: string) => setTexts((current) => ({ ...current, [field]: value }));

  // Recomposes the full name from the trimmed parts, for new contacts only; a stored contact keeps
  // its full name when a part changes. In a new contact, editing a part replaces whatever the full
  // name field held.
  const autoFillFullName = () => {
    if (!isNew) return;
    const fullName = fullNameFromParts(names.current);
    // Builder and state are set together, because calling setText does not run the full name
    // field's own onChange.
    builder.setFullName(fullName);
    setText('fullName', fullName);
  };

  const pick = props.pictureActions;
  return (
    <div className="nobrin-form" data-testid="edit-form" ref={formRef}>
      <div className="nobrin-form-picture">
        <ContactPicture image={image} />
        {pick !== undefined && (
          <div className="nobrin-form-picture-buttons">
            {image === null ? (
              <NobrinButton
                textKey="add_image"
                action={() => void pickInto(pick, builder, setImage)}
                testId="add-image"
              />
            ) : (
              <>
                <NobrinButton
                  textKey="change_image"
                  action={() => void pickInto(pick, builder, setImage)}
                  testId="change-image"
                />
                <NobrinButton
                  textKey="delete_image"
                  action={() => {
                    // Both are needed: the builder so the removal is saved, the state so the
                    // picture disappears and the "add" button returns.
                    builder.setImage(null);
                    setImage(null);
                  }}
                  testId="delete-image"
                />
              </>
            )}
          </div>
        )}
      </div>
      {NAME_PART_FIELDS.map((field) => (
        <FormTextField
          key={field.part}
          label={I18n.getString(field.labelKey)}
          value={texts[field.text]}
          capitalization="words"
          testId={field.testId}
          onChange={(text) => {
            // The field shows the raw text while the parts and the builder get the trimmed one.
            // Typing 'Ann ' keeps the space on screen, so a second word can follow, but stores
            // 'Ann'.
            setText(field.text, text);
            names.current[field.part] = text.trim();
            field.store(builder, names.current[field.part]);
            autoFillFullName();
          }}
        />
      ))}
      <FormTextField
        label={I18n.getString('full_name')}
        value={texts.fullName}
        capitalization="words"
        error={fullNameError}
        testId="full-name-field"
        onChange={(text) => {
          setText('fullName', text);
          // Trimmed like the name parts, whereas the nickname below is stored as typed.
          builder.setFullName(text.trim());
        }}
      />
      <FormTextField
        label={I18n.getString('nickname')}
        value={texts.nickName}
        capitalization="words"
        testId="nickname-field"
        onChange={(text) => {
          setText('nickName', text);
          builder.setNickName(text);
        }}
      />
      <div className="nobrin-group-title">{I18n.getString('phones')}</div>
      <EditCategorizedStringItemsForm
        kind={PHONES_FORM_KIND}
        initialFields={contact?.phoneInfos ?? []}
        onChanged={(fields) => builder.setPhoneInfos(fields)}
        registerValidator={(validator) => {
          // Runs again after each draw of the group, replacing the previous validator.
          validators.current.phones = validator;
        }}
      />
      <div className="nobrin-group-title">{I18n.getString('emails')}</div>
      <EditCategorizedStringItemsForm
        kind={EMAILS_FORM_KIND}
        initialFields={contact?.emailInfos ?? []}
        onChanged={(fields) => builder.setEmailInfos(fields)}
        registerValidator={(validator) => {
          validators.current.emails = validator;
        }}
      />
      <div className="nobrin-group-title">{I18n.getString('addresses')}</div>
      <EditAddressesForm
        initialFields={contact?.addressInfos ?? []}
        onChanged={(fields) => builder.setAddressInfos(fields)}
      />
      <div className="nobrin-group-title">{I18n.getString('dates')}</div>
      <EditDatesForm
        birthday={contact?.birthday ?? null}
        anniversaries={contact?.anniversaries ?? []}
        onBirthdayChanged={(date) => builder.setBirthday(date)}
        onAnniversariesChanged={(dates) => builder.setAnniversaries(dates)}
      />
      {TRAILING_TEXT_FIELDS.map((entry) => (
        <FormTextField
          key={entry.field}
          label={I18n.getString(entry.labelKey)}
          value={texts[entry.field]}
          {...entry.input}
          testId={entry.testId}
          onChange={(text) => {
            setText(entry.field, text);
            entry.store(builder, text);
          }}
        />
      ))}
      <div className="nobrin-save-row">
        <NobrinButton
          style={NobrinButtonStyle.ELEVATED}
          textKey="save"
          testId="form-save"
          action={() => controller.startSaveAction()}
        />
      </div>
    </div>
  );
}

/**
 * Shared by the add and change buttons. The builder and the shown picture change only after a
 * picture has been picked.
 */
async function pickInto(
  pick: EditPictureActions,
  builder: ContactBuilder,
  setImage: (image: string | null) => void,
): Promise<void> {
  const path = await pick.pickImage();
  // Nothing was picked, so the present picture stays.
  if (path === undefined) return;
  builder.setImage(path);
  setImage(path);
}
