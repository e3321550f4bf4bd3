import { I18n } from '../../utils/i18n';
import { type JsonMap, NormalizedString } from '../../utils/utils';
import { AddressInfo, type AddressInfoMap } from './address_info';
import { ContactFormatError } from './contact_format_error';

/** The kinds of label; the declaration order is the order in which a contact lists its fields. */
export enum LabeledFieldLabelType {
  CUSTOM = 0,
  WORK = 1,
  HOME = 2,
  CELL = 3,
  FAX = 4,
  PAGER = 5,
}

/** The label types in declaration order. */
export const LABELED_FIELD_LABEL_TYPES: readonly LabeledFieldLabelType[] = [
  LabeledFieldLabelType.CUSTOM,
  LabeledFieldLabelType.WORK,
  LabeledFieldLabelType.HOME,
  LabeledFieldLabelType.CELL,
  LabeledFieldLabelType.FAX,
  LabeledFieldLabelType.PAGER,
];

const LABEL_TYPE_TEXT_FORMS: Readonly<Record<LabeledFieldLabelType, string>> = {
  [LabeledFieldLabelType.CUSTOM]: 'custom',
  [LabeledFieldLabelType.WORK]: 'work',
  [LabeledFieldLabelType.HOME]: 'home',
  [LabeledFieldLabelType.CELL]: 'cell',
  [LabeledFieldLabelType.FAX]: 'fax',
  [LabeledFieldLabelType.PAGER]: 'pager',
};

const LABEL_TYPE_BY_TEXT_FORM: ReadonlyMap<string, LabeledFieldLabelType> = new Map(
  LABELED_FIELD_LABEL_TYPES.map((type) => [LABEL_TYPE_TEXT_FORMS[type], type]),
);

const LABEL_TYPE_NAME_KEYS: Readonly<Record<LabeledFieldLabelType, string>> = {
  [LabeledFieldLabelType.CUSTOM]: 'label_type_custom',
  [LabeledFieldLabelType.WORK]: 'label_type_work',
  [LabeledFieldLabelType.HOME]: 'label_type_home',
  [LabeledFieldLabelType.CELL]: 'label_type_cell',
  [LabeledFieldLabelType.FAX]: 'label_type_fax',
  [LabeledFieldLabelType.PAGER]: 'label_type_pager',
};

/** The JSON form of one labelled field, members in this order. */
export type LabeledFieldMap = {
  label_type: string;
  label_value: string | null;
  text_value: unknown;
};

/** Makes one field from a label type, a label text and the decoded JSON value. */
export type CreateFieldFunction<F> = (labelType: LabeledFieldLabelType, labelValue: string | null, value: unknown) => F;

function _isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value with a label type and, for `CUSTOM`, the user's own label text. Immutable. */
export abstract class LabeledField<T> {
  readonly labelType: LabeledFieldLabelType;
  readonly labelValue: string | null;
  readonly fieldValue: T;

  constructor(labelType: LabeledFieldLabelType, labelValue: string | null | undefined, fieldValue: T) {
    this.labelType = labelType;
    this.labelValue = labelValue ?? null;
    this.fieldValue = fieldValue;
  }

  /** The value in the form the JSON writer takes. */
  abstract fieldValueToJSONConvertable(): unknown;

  /**
   * Whether two fields carry the same label. The label text of a field that is not custom is never
   * shown or written to a file, and files read it back as empty while forms may leave it absent; so it
   * only counts for custom fields, where absent and empty are the same empty label. Otherwise every
   * sync would see an unchanged contact as edited.
   */
  static labelsEqual(a: LabeledField<unknown>, b: LabeledField<unknown>): boolean {
    if (a.labelType !== b.labelType) return false;
    if (a.labelType !== LabeledFieldLabelType.CUSTOM) return true;
    return (a.labelValue ?? '') === (b.labelValue ?? '');
  }

  /**
   * Appends to `target` one field per JSON object of `array` (other elements are skipped) and returns
   * `target`. An unknown label type reads as `WORK`. Throws `ContactFormatError` when an object
   * has no text "label_type" or a "label_value" that is neither text nor null; `createField` throws
   * when the value has the wrong shape.
   */
  static fromMapList<F>(
    target: F[],
    array: readonly unknown[] | null | undefined,
    createField: CreateFieldFunction<F>,
  ): F[] {
    if (array === null || array === undefined) return target;
    for (const element of array) {
      if (!_isJsonMap(element)) continue;
      const labelTypeText = element.label_type;
      if (typeof labelTypeText !== 'string') {
        throw new ContactFormatError('A labelled field has no text "label_type".');
      }
      const labelValue = element.label_value;
      if (labelValue !== undefined && labelValue !== null && typeof labelValue !== 'string') {
        throw new ContactFormatError('A labelled field has a "label_value" that is not a text.');
      }
      const labelType = LabeledField.stringToLabeledFieldLabelType(labelTypeText, LabeledFieldLabelType.WORK);
      target.push(createField(labelType, labelValue ?? null, element.text_value));
    }
    return target;
  }

  /** The JSON forms of `list`, in order; none gives an empty list. */
  static fieldsToMapList(list: readonly LabeledField<unknown>[] | null | undefined): LabeledFieldMap[] {
    if (list === null || list === undefined) return [];
    return list.map((field) => ({
      label_type: LabeledField.labeledFieldLabelTypeToString(field.labelType),
      label_value: field.labelValue,
      text_value: field.fieldValueToJSONConvertable(),
    }));
  }

  /** The type whose text form equals `text` without regard to case, else `defaultType`. */
  static stringToLabeledFieldLabelType(text: string, defaultType: LabeledFieldLabelType): LabeledFieldLabelType {
    // Stored fields name their type in lower case already; only other texts need lowering first.
    return LABEL_TYPE_BY_TEXT_FORM.get(text) ?? LABEL_TYPE_BY_TEXT_FORM.get(text.toLowerCase()) ?? defaultType;
  }

  /** The type's text form ("custom", "work", ...); anything else gives "work". */
  static labeledFieldLabelTypeToString(type: LabeledFieldLabelType | null | undefined): string {
    if (type === null || type === undefined) return 'work';
    return LABEL_TYPE_TEXT_FORMS[type] ?? 'work';
  }

  /** The string key of the type's display name; anything else gives "???". */
  static getTypeNameStringKey(type: LabeledFieldLabelType | null | undefined): string {
    if (type === null || type === undefined) return '???';
    return LABEL_TYPE_NAME_KEYS[type] ?? '???';
  }

  /** The label shown for a field: its own text for `CUSTOM` (may be none), else the type's name. */
  static getLabelTypeDisplayText(field: LabeledField<unknown>): string | null {
    if (field.labelType === LabeledFieldLabelType.CUSTOM) return field.labelValue;
    return I18n.getString(LabeledField.getTypeNameStringKey(field.labelType));
  }
}

/** A phone number or an e-mail address with its label. */
export class StringLabeledField extends LabeledField<string> {
  private _nFieldValue: NormalizedString | null = null;

  override fieldValueToJSONConvertable(): string {
    return this.fieldValue;
  }

  /** The value's normalized form (accents removed, lower case), computed once. */
  get nFieldValue(): NormalizedString {
    if (this._nFieldValue === null) this._nFieldValue = new NormalizedString(this.fieldValue);
    return this._nFieldValue;
  }

  /** A field whose value is the JSON value, which must be a text. */
  static createFieldFunc(
    labelType: LabeledFieldLabelType,
    labelValue: string | null,
    value: unknown,
  ): StringLabeledField {
    if (typeof value !== 'string') {
      throw new ContactFormatError('A phone or e-mail field has a "text_value" that is not a text.');
    }
    return new StringLabeledField(labelType, labelValue, value);
  }

  /** Same type, same label text (two nones are equal) and the same value text. */
  static areEqual(a: StringLabeledField | null | undefined, b: StringLabeledField | null | undefined): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return LabeledField.labelsEqual(a, b) && a.fieldValue === b.fieldValue;
  }
}

/** A postal address with its label. */
export class AddressLabeledField extends LabeledField<AddressInfo> {
  override fieldValueToJSONConvertable(): AddressInfoMap {
    return this.fieldValue.toMap();
  }

  /** A field whose value is the address of the JSON value, which must be a JSON object. */
  static createFieldFunc(
    labelType: LabeledFieldLabelType,
    labelValue: string | null,
    value: unknown,
  ): AddressLabeledField {
    if (!_isJsonMap(value)) {
      throw new ContactFormatError('An address field has a "text_value" that is not a JSON object.');
    }
    return new AddressLabeledField(labelType, labelValue, AddressInfo.fromMap(value));
  }

  /** Same type, same label text (two nones are equal) and equal addresses. */
  static areEqual(a: AddressLabeledField | null | undefined, b: AddressLabeledField | null | undefined): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return LabeledField.labelsEqual(a, b) && AddressInfo.areEqual(a.fieldValue, b.fieldValue);
  }
}
