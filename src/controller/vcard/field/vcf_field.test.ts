/*
 * Checks how one property line turns from raw text into a value and a label: unescaping, separator
 * search, parameter parsing, value decoding, then the choice of a phone label and its writing. The
 * later tables go through SingleValueField.parse or MultiValueField.parse, so a fault in an early
 * step shows up there too; start with the first failing group. Round trips check that written text
 * is read back unchanged. The parameter caches of vcf_field live at module level and are not
 * cleared between cases, so a result must not depend on which lines were parsed before.
 */
import { describe, expect, it } from 'vitest';
import { LabeledFieldLabelType } from '../../../model/data/labeled_field';
import { decodeQuotedPrintable, MultiValueField, SingleValueField, VCFField } from './vcf_field';
import { escapeVCFText, VCFFieldLabelParamValue } from './vcf_field_label_param_value';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;

describe('VCFField.unEscapeVCFString (one left-to-right pass)', () => {
  // The TypeScript literals double the backslashes once more: the seventh row is the text \\n,
  // whose first backslash takes the second and leaves n a plain letter. Replacing \n in a pass of
  // its own would find a line feed there.
  it.each([
    ['C\\:\\\\new', 'C:\\new'],
    ['a\\;b\\,c\\:d\\ne', 'a;b,c:d\ne'],
    ['two\\Nlines', 'two\nlines'],
    ['cr\\rlf\\n', 'cr\rlf\n'],
    ['ends in \\\\', 'ends in \\'],
    ['lone backslash at the end \\', 'lone backslash at the end \\'],
    ['\\\\n is a backslash and n', '\\n is a backslash and n'],
    ['\\x escapes x', 'x escapes x'],
    ['no escapes at all', 'no escapes at all'],
  ])('%j reads as %j', (escaped, text) => {
    expect(VCFField.unEscapeVCFString(escaped)).toBe(text);
  });

  // None of these texts holds a carriage return: the writer turns it into \n, so it would come
  // back as a line feed and the comparison would fail.
  it.each(['C:\\new', 'a;b,c:d\ne', '\\', '\\\\n', 'tab\tand lf\n', 'Zoë ☃ 😀', ';;;'])(
    'reads back what escapeVCFText wrote: %j',
    (text) => {
      expect(VCFField.unEscapeVCFString(escapeVCFText(text))).toBe(text);
    },
  );

  it('writes every form of line break as the one escape other readers know', () => {
    // CR LF has to give one escape, not two, or a single line break would come back as an empty
    // line between a and b.
    expect(escapeVCFText('a\r\nb\rc\nd')).toBe('a\\nb\\nc\\nd');
  });
});

describe('VCFField separators', () => {
  // Indexes count the characters of the text, not of the literal: in a\;b;c the backslash is at 1
  // and hides the semicolon at 2, so the answer is 4. A start equal to the length is allowed and
  // gives -1.
  it.each([
    { text: 'a;b', start: 0, index: 1 },
    { text: 'a\\;b;c', start: 0, index: 4 },
    { text: 'a\\\\;b', start: 0, index: 3, why: 'an escaped backslash does not escape the separator after it' },
    { text: ';x', start: 0, index: 0 },
    { text: 'abc', start: 0, index: -1 },
    { text: 'a;b', start: 3, index: -1 },
  ])('next ";" in $text from $start is at $index', ({ text, start, index }) => {
    expect(VCFField.getNextSeparatorIndex(text, start, ';')).toBe(index);
  });

  it('splits components at unescaped semicolons only', () => {
    // Pieces keep their backslashes because unescaping comes after the cut; done first, it would
    // make the semicolon inside A\;B look like a separator. The trailing semicolon yields a last
    // empty piece, so components keep their positions.
    expect(VCFField.splitUnescaped('A\\;B;Sales;', 0x3b)).toEqual(['A\\;B', 'Sales', '']);
    expect(VCFField.splitUnescaped('end\\\\;next', 0x3b)).toEqual(['end\\\\', 'next']);
  });
});

describe('VCFField.readFieldParamsFromLine', () => {
  // A quote opens a quoted stretch right after "=", so the colon in "a:b" is passed over, while
  // the quotes in X-say "hi" follow a space and are plain text. In X-a="b:c the quote never
  // closes: the first search finds no colon, and a second one that ignores quotes stops after b.
  // NOTE has no colon at all, so its value starts at 4, the end of the line.
  it.each([
    { line: 'URL:https://example.com', value: 'https://example.com', params: [] },
    { line: 'NOTE:at 10:30', value: 'at 10:30', params: [] },
    { line: 'UID:urn:uuid:0f4c', value: 'urn:uuid:0f4c', params: [] },
    { line: 'TEL;X-Office\\:2:1', value: '1', params: [['X-Office\\:2', null]] },
    {
      line: 'TEL;TYPE="a:b";TYPE=cell:+1 555',
      value: '+1 555',
      params: [
        ['TYPE', '"a:b"'],
        ['TYPE', 'cell'],
      ],
    },
    {
      line: 'EMAIL;type=INTERNET;;type=HOME;:x@y',
      value: 'x@y',
      params: [
        ['type', 'INTERNET'],
        ['type', 'HOME'],
      ],
    },
    { line: 'TEL;X-say "hi":12', value: '12', params: [['X-say "hi"', null]] },
    { line: 'TEL;X-a="b:c', value: 'c', params: [['X-a', '"b']], why: 'unbalanced quote' },
    { line: 'NOTE', value: '', params: [] },
  ])('$line has value $value', ({ line, value, params }) => {
    // The parser takes just the length of the name and does not check the name itself, so the
    // leading capitals are measured here.
    const name = line.match(/^[A-Z]+/)?.[0] ?? '';
    const parsed = VCFField.readFieldParamsFromLine(line, name.length);
    expect(line.slice(parsed.valueStart)).toBe(value);
    // Parameters are compared raw: null means there was no "=", and quotes and escapes are still
    // in place, since they are resolved when a value is asked for.
    expect(parsed.params.map((p) => [p.name, p.rawValue])).toEqual(params);
  });

  it('keeps every repeated parameter in order; the map holds the last value', () => {
    const field = SingleValueField.parse('EMAIL;type=INTERNET;type=HOME;type=pref:a@b', 'EMAIL');
    expect(field.getAllParamValuesIgnoringCase('TYPE')).toEqual(['INTERNET', 'HOME', 'pref']);
    // The map is keyed by the name as written, so this lookup needs lower-case type, unlike the
    // getter above, which ignores case.
    expect(field.fieldParams.get('type')).toBe('pref');
    expect(field.fieldValue).toBe('a@b');
  });

  it('splits TYPE comma lists outside quotes and removes the quotes', () => {
    // The raw value starts with w, so it is not quoted as a whole and the split honours quotes:
    // the one after the first comma opens a stretch that hides the comma in x,y.
    const field = SingleValueField.parse('TEL;TYPE=work,"x,y",VOICE:1', 'TEL');
    expect(field.getAllParamValuesIgnoringCase('type')).toEqual(['work', 'x,y', 'VOICE']);
  });

  // A value quoted as a whole loses its outer quotes before the split, so "voice,home" gives two
  // values. In a\,b,c the escaped comma survives the cut and is unescaped afterwards. An empty raw
  // value gives one empty text, not an empty list.
  it.each([
    { raw: 'HOME', values: ['HOME'] },
    { raw: 'home,voice', values: ['home', 'voice'] },
    { raw: '"voice,home"', values: ['voice', 'home'] },
    { raw: '"Mom"', values: ['Mom'] },
    { raw: 'a\\,b,c', values: ['a,b', 'c'] },
    { raw: ' work , pref ', values: ['work', 'pref'] },
    { raw: '', values: [''] },
  ])('the TYPE value $raw lists $values', ({ raw, values }) => {
    expect(VCFField.paramValueList(raw)).toEqual(values);
  });
});

describe('SingleValueField and MultiValueField', () => {
  // An empty value still has one component, so fieldValues[0] exists even for "N:". In the ADR row
  // the two backslashes before the last semicolon form a pair, so that semicolon does separate and
  // x becomes a component of its own.
  it.each([
    { line: 'N:Doe;John;;;', values: ['Doe', 'John', '', '', ''] },
    { line: 'N:Doe', values: ['Doe'] },
    { line: 'N:', values: [''] },
    { line: 'ORG:A\\;B;Sales', values: ['A;B', 'Sales'] },
    { line: 'ADR:;;C:\\\\dir\\\\;x', values: ['', '', 'C:\\dir\\', 'x'] },
  ])('$line gives $values', ({ line, values }) => {
    const name = line.slice(0, line.search(/[:;]/));
    expect(MultiValueField.parse(line, name).fieldValues).toEqual(values);
  });

  it('decodes quoted-printable components after splitting', () => {
    // Cutting comes before decoding so that a semicolon written as =3B stays inside its component;
    // the other order would turn it into a separator.
    const field = MultiValueField.parse('N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=BCrgen;;;', 'N');
    expect(field.fieldValues.slice(0, 2)).toEqual(['Müller', 'Jürgen']);
  });

  // Backslashes are no escapes in quoted-printable, so the \n in the fifth row stays two
  // characters. CR LF and a lone CR both end up as one line feed. The byte E9 alone is not valid
  // UTF-8, so without a charset it is read as ISO-8859-1. Characters written as themselves are
  // turned into bytes of the charset first, which lets é and =E9 stand in one value. A lone "=" at
  // the end is dropped, while =ZZ is not hexadecimal and stays.
  it.each([
    ['NOTE;ENCODING=QUOTED-PRINTABLE:Caf=C3=A9', 'Café'],
    ['NOTE;encoding=quoted-printable:Hello=20World', 'Hello World'],
    ['NOTE;QUOTED-PRINTABLE:Cafe', 'Cafe'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=ISO-8859-1:Caf=E9', 'Café'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:a=3Db=\\n', 'a=b=\\n'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE:line1=0D=0Aline2', 'line1\nline2'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE:a=0Db=0D=0A=0D=0Ac', 'a\nb\n\nc'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE:Caf=E9', 'Café'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=ISO-8859-1:Café =E9', 'Café é'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:Café =C3=A9 ☃', 'Café é ☃'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE:100=', '100'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE:=ZZ stays', '=ZZ stays'],
  ])('%s reads as %j', (line, text) => {
    expect(SingleValueField.parse(line, 'NOTE').fieldValue).toBe(text);
  });

  it('decodes quoted-printable bytes in the given charset', () => {
    expect(decodeQuotedPrintable('=E9t=E9', 'latin1')).toBe('été');
    expect(decodeQuotedPrintable('=C3=A9t=C3=A9', null)).toBe('été');
    // TextDecoder throws on a name it does not know; the decoder catches that and reads the bytes
    // as UTF-8, so a bad CHARSET does not lose the value.
    expect(decodeQuotedPrintable('=C3=A9', 'no-such-charset')).toBe('é');
  });
});

describe('VCFFieldLabelParamValue.fromField', () => {
  // The rows fix an order of preference: a known type anywhere in the parameters, then the first
  // custom value, then WORK. VOICE, INTERNET and pref count as neither type nor label, so
  // TYPE=voice,Mom gives Mom. In X-a\=b the backslash keeps the parameter bare; without it the
  // name would be X-a and the value b.
  it.each([
    { params: ';CELL', type: CELL, label: '' },
    { params: ';TYPE=cell', type: CELL, label: '' },
    { params: ';X-Office\\:2', type: CUSTOM, label: 'Office:2' },
    { params: ';X-a\\=b', type: CUSTOM, label: 'a=b' },
    { params: ';X-', type: CUSTOM, label: '' },
    { params: '', type: WORK, label: '' },
    { params: ';TYPE=VOICE', type: WORK, label: '', why: 'a qualifier is no custom label' },
    { params: ';type=INTERNET;type=HOME;type=pref', type: HOME, label: '' },
    { params: ';TYPE=HOME,VOICE', type: HOME, label: '' },
    { params: ';TYPE=voice,fax', type: FAX, label: '' },
    { params: ';TYPE=pref;TYPE=PAGER', type: PAGER, label: '' },
    { params: ';TYPE=INTERNET,pref', type: WORK, label: '' },
    { params: ';TYPE=Mom', type: CUSTOM, label: 'Mom' },
    { params: ';TYPE=voice,Mom', type: CUSTOM, label: 'Mom' },
    { params: ';TYPE=Mom,home', type: HOME, label: '', why: 'a type anywhere wins over a custom value' },
    { params: ';TYPE=a=b', type: CUSTOM, label: 'a=b' },
    { params: ';TYPE=custom', type: CUSTOM, label: 'custom' },
    { params: ';CUSTOM', type: CUSTOM, label: '' },
    { params: ';VOICE;HOME', type: HOME, label: '' },
    { params: ';PREF;X-Private', type: CUSTOM, label: 'Private' },
    { params: ';CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE', type: WORK, label: '' },
    { params: ';WORK=1', type: WORK, label: '' },
    { params: ';TYPE="voice,home"', type: HOME, label: '', why: 'a quoted list, as vCard 4.0 writes it' },
    { params: ';TYPE="work,voice";TYPE=pref', type: WORK, label: '' },
    { params: ';TYPE="Mom, Dad"', type: CUSTOM, label: 'Mom' },
    { params: ';TYPE=voice, cell', type: CELL, label: '' },
    { params: ';TYPE=work,"x,y"', type: WORK, label: '' },
    { params: ';TYPE=pref,"x,y"', type: CUSTOM, label: 'x,y', why: 'a quoted piece inside a list stays one value' },
  ])('TEL$params is $type "$label"', ({ params, type, label }) => {
    // The value 1 is a filler, as the label comes from the parameters. With empty params the line
    // is TEL:1, where the colon directly follows the name.
    const result = VCFFieldLabelParamValue.fromField(SingleValueField.parse(`TEL${params}:1`, 'TEL'));
    expect([result.labelType, result.labelValue]).toEqual([type, label]);
  });
});

describe('VCFFieldLabelParamValue.toParamText', () => {
  // A custom label goes into TYPE when it reads back from there unchanged; otherwise the X- form
  // carries it with escapes. TYPE values are trimmed on reading, so " padded " needs X-. An "=" is
  // harmless after TYPE=, where the first one has already split name from value, but must be
  // escaped in X-x\=y\:z. A null label is written like an empty one.
  it.each([
    { type: HOME, label: null, text: ';TYPE=HOME' },
    { type: WORK, label: '', text: ';TYPE=WORK' },
    { type: CELL, label: 'ignored', text: ';TYPE=CELL' },
    { type: FAX, label: null, text: ';TYPE=FAX' },
    { type: PAGER, label: null, text: ';TYPE=PAGER' },
    { type: CUSTOM, label: 'Mom', text: ';TYPE=Mom' },
    { type: CUSTOM, label: 'My phone', text: ';TYPE=My phone' },
    { type: CUSTOM, label: 'Zoë', text: ';TYPE=Zoë' },
    { type: CUSTOM, label: 'a=b', text: ';TYPE=a=b' },
    { type: CUSTOM, label: 'My: phone', text: ';X-My\\: phone' },
    { type: CUSTOM, label: 'a;b,c', text: ';X-a\\;b\\,c' },
    { type: CUSTOM, label: 'say "hi"', text: ';X-say "hi"' },
    { type: CUSTOM, label: 'back\\slash', text: ';X-back\\\\slash' },
    { type: CUSTOM, label: 'Home', text: ';X-Home', why: 'a type name would read back as the type' },
    { type: CUSTOM, label: 'CUSTOM', text: ';X-CUSTOM' },
    { type: CUSTOM, label: 'pref', text: ';X-pref', why: 'a qualifier would read back as no label' },
    { type: CUSTOM, label: 'Internet', text: ';X-Internet' },
    { type: CUSTOM, label: ' padded ', text: ';X- padded ' },
    { type: CUSTOM, label: 'line\nbreak', text: ';X-line\\nbreak' },
    { type: CUSTOM, label: 'x=y:z', text: ';X-x\\=y\\:z' },
    { type: CUSTOM, label: '', text: ';X-' },
    { type: CUSTOM, label: null, text: ';X-' },
  ])('$type "$label" is written $text', ({ type, label, text }) => {
    expect(VCFFieldLabelParamValue.toParamText(type, label)).toBe(text);
  });

  // Null is not in this list because it is written as ;X- and would come back as an empty text.
  it.each([
    'Mom',
    'My: phone',
    'a;b,c',
    'say "hi"',
    'back\\slash',
    'Home',
    'pref',
    ' padded ',
    'line\nbreak',
    'x=y:z',
    'a^b',
    '',
    'Zoë',
    'TYPE',
    'X-Foo',
  ])('custom label %j reads back as itself', (label) => {
    const line = `TEL${VCFFieldLabelParamValue.toParamText(CUSTOM, label)}:1`;
    const read = VCFFieldLabelParamValue.fromField(SingleValueField.parse(line, 'TEL'));
    // Whether TYPE or X- was chosen does not matter here, so a change to the written form passes
    // as long as fromField still finds the same label.
    expect([read.labelType, read.labelValue]).toEqual([CUSTOM, label]);
  });
});
