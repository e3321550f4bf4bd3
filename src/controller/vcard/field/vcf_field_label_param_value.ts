import { LabeledFieldLabelType } from '../../../model/data/labeled_field';
import { VCFField, type VCFFieldParam } from './vcf_field';

/** The label types a vCard TYPE value or bare parameter can name (the custom type is no vCard type). */
const LABEL_TYPES_BY_NAME: ReadonlyMap<string, LabeledFieldLabelType> = new Map([
  ['work', LabeledFieldLabelType.WORK],
  ['home', LabeledFieldLabelType.HOME],
  ['cell', LabeledFieldLabelType.CELL],
  ['fax', LabeledFieldLabelType.FAX],
  ['pager', LabeledFieldLabelType.PAGER],
]);

const LABEL_TYPE_PARAM_NAMES: Readonly<Record<LabeledFieldLabelType, string>> = {
  [LabeledFieldLabelType.CUSTOM]: 'CUSTOM',
  [LabeledFieldLabelType.WORK]: 'WORK',
  [LabeledFieldLabelType.HOME]: 'HOME',
  [LabeledFieldLabelType.CELL]: 'CELL',
  [LabeledFieldLabelType.FAX]: 'FAX',
  [LabeledFieldLabelType.PAGER]: 'PAGER',
};

/**
 * TYPE values that only qualify a value (preferred, voice, internet mail, postal kinds) and never name
 * a label. The writer never writes a custom label equal to one of them as TYPE, or it would read back
 * as no label at all.
 */
export const QUALIFYING_TYPE_VALUES: ReadonlySet<string> = new Set([
  'pref',
  'voice',
  'internet',
  'msg',
  'x400',
  'dom',
  'intl',
  'postal',
  'parcel',
]);

/** Label types that say where a number or address is, not what it is. */
const PLACE_TYPES: ReadonlySet<LabeledFieldLabelType> = new Set([
  LabeledFieldLabelType.HOME,
  LabeledFieldLabelType.WORK,
]);

/** Apple's wrapping of its built-in label names. */
const APPLE_LABEL = /^_\$!<(.*)>!\$_$/s;

const APPLE_LABEL_TYPES: ReadonlyMap<string, LabeledFieldLabelType> = new Map([
  ['mobile', LabeledFieldLabelType.CELL],
  ['home', LabeledFieldLabelType.HOME],
  ['work', LabeledFieldLabelType.WORK],
  ['homefax', LabeledFieldLabelType.FAX],
  ['workfax', LabeledFieldLabelType.FAX],
  ['otherfax', LabeledFieldLabelType.FAX],
  ['pager', LabeledFieldLabelType.PAGER],
]);

/** Characters that keep a custom label out of the `TYPE=` form (they would need quoting or escaping). */
const UNSAFE_TYPE_LABEL = /[:;,"\\^\p{Cc}]|^\s|\s$/u;

/** The label of a phone, e-mail or address as a vCard parameter gives it. */
export class VCFFieldLabelParamValue {
  constructor(
    readonly labelType: LabeledFieldLabelType,
    /** The custom label text for `CUSTOM`, otherwise the empty text. */
    readonly labelValue: string,
  ) {}

  /**
   * The label of a property's parameters. Every value of every TYPE parameter (repeated, comma
   * lists, quoted lists, any case) and every bare parameter is looked at in order. A type that says
   * what the number is (fax, pager, cell) wins over one that says where it is (home, work), so that
   * `TYPE=HOME;TYPE=FAX` stays a fax; otherwise the first place wins; otherwise the first value that is
   * neither a type nor a qualifier (or a bare `X-<label>`) is the custom label; otherwise WORK.
   */
  static fromField(field: VCFField): VCFFieldLabelParamValue {
    return VCFFieldLabelParamValue.fromParams(field.paramList);
  }

  /** `fromField` for a property's parameter list. */
  static fromParams(params: readonly VCFFieldParam[]): VCFFieldLabelParamValue {
    // Lines with the same parameter text share one frozen list: its label is worked out once.
    if (params.length === 0) return DEFAULT_LABEL;
    const known = _LABELS_BY_PARAMS.get(params);
    if (known !== undefined) return known;
    const label = VCFFieldLabelParamValue._fromParams(params);
    if (Object.isFrozen(params)) _LABELS_BY_PARAMS.set(params, label);
    return label;
  }

  private static _fromParams(params: readonly VCFFieldParam[]): VCFFieldLabelParamValue {
    let custom: string | null = null;
    let place: LabeledFieldLabelType | null = null;
    for (const param of params) {
      let type: LabeledFieldLabelType | undefined;
      if (param.rawValue === null) {
        const lower = param.name.toLowerCase();
        type = LABEL_TYPES_BY_NAME.get(lower);
        if (type === undefined) {
          if (custom === null && param.name.startsWith('X-')) custom = VCFField.unEscapeVCFString(param.name.slice(2));
          else if (custom === null && lower === 'custom') custom = '';
          continue;
        }
      } else if (param.name.toLowerCase() !== 'type') {
        // Older writers put the label type in a parameter name, whatever its value.
        type = LABEL_TYPES_BY_NAME.get(param.name.toLowerCase());
        if (type === undefined) continue;
      } else {
        for (const value of VCFField.paramValueList(param.rawValue)) {
          const lower = value.toLowerCase();
          const valueType = LABEL_TYPES_BY_NAME.get(lower);
          if (valueType === undefined) {
            if (custom === null && value !== '' && !QUALIFYING_TYPE_VALUES.has(lower)) custom = value;
          } else if (!PLACE_TYPES.has(valueType)) {
            return new VCFFieldLabelParamValue(valueType, '');
          } else {
            place ??= valueType;
          }
        }
        continue;
      }
      if (!PLACE_TYPES.has(type)) return new VCFFieldLabelParamValue(type, '');
      place ??= type;
    }
    if (place !== null) return new VCFFieldLabelParamValue(place, '');
    if (custom !== null) return new VCFFieldLabelParamValue(LabeledFieldLabelType.CUSTOM, custom);
    return new VCFFieldLabelParamValue(LabeledFieldLabelType.WORK, '');
  }

  /**
   * The label an Apple or Google `X-ABLabel` line gives its group: Apple's own names of the label
   * types (`_$!<Mobile>!$_`, `_$!<HomeFAX>!$_`, ...) are those types; every other text, Apple's other
   * names without their wrapping (`_$!<Other>!$_` is "Other"), is a custom label.
   */
  static fromABLabel(text: string): VCFFieldLabelParamValue {
    const match = APPLE_LABEL.exec(text);
    if (match === null) return new VCFFieldLabelParamValue(LabeledFieldLabelType.CUSTOM, text);
    const type = APPLE_LABEL_TYPES.get(match[1].toLowerCase());
    if (type !== undefined) return new VCFFieldLabelParamValue(type, '');
    return new VCFFieldLabelParamValue(LabeledFieldLabelType.CUSTOM, match[1]);
  }

  /**
   * The parameter text of a label in the vCard 3.0 form strict readers accept: `;TYPE=HOME` for a
   * label type; `;TYPE=<label>` for a custom label that needs no quoting and cannot be mistaken for a
   * type or a qualifier; otherwise the escaped `;X-<label>` form, which this program reads back exactly.
   */
  static toParamText(labelType: LabeledFieldLabelType, labelValue: string | null): string {
    if (labelType !== LabeledFieldLabelType.CUSTOM) {
      return `;TYPE=${LABEL_TYPE_PARAM_NAMES[labelType] ?? 'WORK'}`;
    }
    const label = labelValue ?? '';
    if (VCFFieldLabelParamValue.canWriteAsTypeValue(label)) return `;TYPE=${label}`;
    return `;X-${escapeParamName(label)}`;
  }

  /** True when a custom label can be written as a plain TYPE value and read back as the same label. */
  static canWriteAsTypeValue(label: string): boolean {
    if (label === '' || UNSAFE_TYPE_LABEL.test(label)) return false;
    const lower = label.toLowerCase();
    return lower !== 'custom' && !LABEL_TYPES_BY_NAME.has(lower) && !QUALIFYING_TYPE_VALUES.has(lower);
  }
}

/**
 * Escapes a custom label for the `X-<label>` parameter name: the value escapes, plus "=" (which would
 * otherwise start a parameter value).
 */
export function escapeParamName(label: string): string {
  return escapeVCFText(label).replaceAll('=', '\\=');
}

/**
 * Escapes a value in one pass: backslash, comma, colon, semicolon and line breaks. A line break is
 * written `\n` whatever its form (CR LF, CR or LF): other readers show an escaped CR as a stray "\r".
 */
export function escapeVCFText(text: string): string {
  if (!_NEEDS_ESCAPE.test(text)) return text;
  return text.replace(_ESCAPED_CHARACTERS, (c) => _ESCAPES[c]);
}

/**
 * Escapes a date or date-time value: as a text, except colons, which a time needs as they are
 * (`T10:30:00Z`) and which readers of dates do not take for an escape.
 */
export function escapeVCFDate(text: string): string {
  return escapeVCFText(text).replaceAll('\\:', ':');
}

const _NEEDS_ESCAPE = /[\\,:;\n\r]/;
const _ESCAPED_CHARACTERS = /\r\n|[\\,:;\n\r]/g;
const _ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  ',': '\\,',
  ':': '\\:',
  ';': '\\;',
  '\n': '\\n',
  '\r': '\\n',
  '\r\n': '\\n',
};

/** The label of a property without parameters. */
const DEFAULT_LABEL = new VCFFieldLabelParamValue(LabeledFieldLabelType.WORK, '');

/** The label of each shared (frozen) parameter list met so far. */
const _LABELS_BY_PARAMS = new WeakMap<readonly VCFFieldParam[], VCFFieldLabelParamValue>();
