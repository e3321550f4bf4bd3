/*
 * Exchanges vCards and sealed files with independent programs in both directions. Sample contacts
 * are exported to text and read by Python vobject and by ical.js; each result is brought into the
 * ReadCard form and compared with what expectedCard derives from the same contacts. The other way
 * round, vobject writes a card that readContacts has to understand. The last group does the same
 * with encryption: openssl decrypts what VCFFileWriter sealed, and VCFFileReader opens what
 * openssl encrypted. Groups that need Python or openssl are skipped where these are absent.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { AddressInfo } from '../../model/data/address_info';
import { type Contact, ContactBuilder } from '../../model/data/contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from '../../model/data/labeled_field';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../../utils/encryption_utils';
import { VCFFileReader } from './reader/vcf_file_reader';
import { VCFSerializer } from './vcf_serializer';
import { MemoryFileInflater, newMemoryFilesManager, readContacts, writeContacts } from './vcf_test_support';
import { VCFFileWriter } from './writer/vcf_file_writer';

const { CUSTOM, WORK, HOME, CELL, FAX } = LabeledFieldLabelType;
const PYTHON = '/usr/bin/python3';
/**
 * spawnSync does not throw when the program is missing. It reports a null status, which is not 0,
 * so the tests are skipped instead of failing.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const hasVobject = spawnSync(PYTHON, ['-c', 'import vobject']).status === 0;
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** What an independent reader gives for one card, in a form both readers can be compared in. */
interface ReadCard {
  fn: string;
  n: string[];
  /**
   * The TYPE values come first, as a list because a line can carry several, then the value.
   */
  tel: [string[], string][];
  email: [string[], string][];
  adr: [string[], string[]][];
  org: string[];
  title: string;
  note: string;
  url: string;
  /**
   * Base64 text, or an empty string for a card without a photo.
   */
  photo: string;
}

// Both readers keep our "\:" escapes (the vCard 3.0 grammar has no colon escape, so they take the
// backslash literally); every other escape they resolve. This is what they are expected to give.
const asTheyReadIt = (text: string) => text.replaceAll(':', '\\:');
// ical.js also keeps "\;" in single-valued texts (NOTE, TITLE, FN); it resolves it in N, ADR and ORG.
const asIcalJsReadsIt = (text: string) => asTheyReadIt(text).replaceAll(';', '\\;');

/**
 * Builds the expectation from the contact. readsSingleText is where the two readers differ: the
 * ical.js test passes its own function for the single texts, while N, ADR and ORG use asTheyReadIt
 * for both. For 'at 10:30; ok' the default gives 'at 10\:30; ok' and the ical.js one 'at 10\:30\;
 * ok'.
 */
function expectedCard(c: Contact, readsSingleText: (text: string) => string = asTheyReadIt): ReadCard {
  // A CUSTOM label is expected as its own text, such as Boat phone, and the other types as their
  // member name, such as CELL.
  const typeName = (type: LabeledFieldLabelType, label: string | null) =>
    type === CUSTOM ? (label ?? '') : LabeledFieldLabelType[type];
  const a = (x: AddressInfo) =>
    [x.postOfficeBox, x.extendedAddress, x.streetAddress, x.locality, x.region, x.postalCode, x.country].map(
      asTheyReadIt,
    );
  // The last three parts of n are fixed as empty because no sample sets a middle name, prefix or
  // suffix; a sample that does needs them filled in here.
  return {
    fn: readsSingleText(c.fullName),
    n: [c.lastName, c.firstName, '', '', ''].map(asTheyReadIt),
    tel: c.phoneInfos.map((p) => [[typeName(p.labelType, p.labelValue)], readsSingleText(p.fieldValue)]),
    email: c.emailInfos.map((e) => [[typeName(e.labelType, e.labelValue)], readsSingleText(e.fieldValue)]),
    adr: c.addressInfos.map((x) => [[typeName(x.labelType, x.labelValue)], a(x.fieldValue)]),
    org: [c.organizationName, c.organizationDivision].map(asTheyReadIt),
    title: readsSingleText(c.organizationTitle),
    note: readsSingleText(c.notes),
    url: readsSingleText(c.website),
    photo: c.image === null ? '' : PNG,
  };
}

/**
 * The first contact fills its fields with characters that need escaping: semicolons, commas,
 * colons, backslashes and a line break. The second has little more than names, so the tests also
 * see what a reader gives for absent lines.
 */
const sampleContacts: Contact[] = [
  ContactBuilder.build(
    1,
    new ContactBuilder()
      .setImage('/documents/face.png')
      .setFullName('Zoë Dupont-Smith')
      .setFirstName('Zoë')
      .setLastName('Dupont-Smith')
      .setPhoneInfos([
        new StringLabeledField(CELL, '', '+33 6 12 34 56 78'),
        new StringLabeledField(WORK, '', '+1 (555) 0100'),
        new StringLabeledField(FAX, '', '+1 555 0199'),
        new StringLabeledField(CUSTOM, 'Boat phone', '+44 20 7946 0000'),
      ])
      .setEmailInfos([
        new StringLabeledField(HOME, '', 'zoe@example.com'),
        new StringLabeledField(CUSTOM, 'Club', 'zoe@club.example'),
      ])
      .setAddressInfos([
        new AddressLabeledField(
          HOME,
          '',
          new AddressInfo({
            postOfficeBox: 'PO Box 12',
            extendedAddress: 'Apt 4, 2nd floor',
            streetAddress: '1 Rue de la Paix; Bât. B',
            locality: 'Paris',
            region: 'Île-de-France',
            postalCode: '75002',
            country: 'France',
          }),
        ),
      ])
      .setOrganizationName('ACME; Inc.')
      .setOrganizationDivision('R&D, Lab 2')
      .setOrganizationTitle('Chief \\ Engineer')
      .setWebsite('https://example.com/zoe')
      .setNotes('Met at 10:30 in C:\\new office.\nSecond line; with, punctuation.'),
  ),
  ContactBuilder.build(2, new ContactBuilder().setFullName('Bob').setLastName('Builder')),
];

/**
 * The picture has to be stored first, under the path the first sample names in setImage, because
 * the contact holds a path and not the bytes.
 */
async function exportText(): Promise<string> {
  const filesManager = newMemoryFilesManager();
  await filesManager.createFileEntityAbsPath('/documents/face.png').writeAsBase64String(PNG);
  return writeContacts(sampleContacts, filesManager);
}

/**
 * Prints one JSON list in the shape of ReadCard. Optional single properties go through one, which
 * gives the first value or an empty string, while fn and n are read directly and so must be
 * present in the card. ORG is padded and cut to two parts, so a card without a company still
 * compares equal, and photo bytes are encoded as Base64 again.
 */
const VOBJECT_SCRIPT = `
import sys, json, base64, vobject
cards = []
for card in vobject.readComponents(sys.stdin.read()):
    def one(name):
        items = card.contents.get(name, [])
        return items[0].value if items else ''
    def types(item):
        return [t for t in item.params.get('TYPE', [])]
    n = card.n.value
    org = list(one('org') or ['', ''])
    photo = one('photo')
    cards.append({
        'fn': card.fn.value,
        'n': [n.family, n.given, n.additional, n.prefix, n.suffix],
        'tel': [[types(t), t.value] for t in card.contents.get('tel', [])],
        'email': [[types(e), e.value] for e in card.contents.get('email', [])],
        'adr': [[types(a), [a.value.box, a.value.extended, a.value.street, a.value.city, a.value.region, a.value.code, a.value.country]] for a in card.contents.get('adr', [])],
        'org': (org + ['', ''])[:2],
        'title': one('title'),
        'note': one('note'),
        'url': one('url'),
        'photo': base64.b64encode(photo).decode() if isinstance(photo, bytes) else photo,
    })
print(json.dumps(cards))
`;

/**
 * A script that stops with an error gives null cards and Python's error output, which the test of
 * the X- form inspects.
 */
function readWithVobject(text: string): { cards: ReadCard[] | null; error: string } {
  const result = spawnSync(PYTHON, ['-c', VOBJECT_SCRIPT], { input: text, encoding: 'utf8' });
  if (result.status !== 0) return { cards: null, error: result.stderr };
  return { cards: JSON.parse(result.stdout) as ReadCard[], error: '' };
}

/**
 * The jCard layout is name, parameters, value type and then the values, so index 3 is the first
 * value.
 */
type JCardProperty = [string, Record<string, string | string[]>, string, ...unknown[]];

function readWithIcalJs(text: string): ReadCard[] {
  const parsed = ICAL.parse(text) as unknown[];
  // For one card the first element of the result is a string, for several it is itself a card.
  // Wrapping the single card lets the mapping below treat both alike.
  const cards = (Array.isArray(parsed[0]) ? parsed : [parsed]) as [string, JCardProperty[], unknown[]][];
  return cards.map(([, properties]) => {
    const all = (name: string) => properties.filter((p) => p[0] === name);
    const first = (name: string) => all(name)[0]?.[3] ?? '';
    const types = (p: JCardProperty) => {
      // One TYPE comes as a string, several as a list and none as undefined; all three become a
      // list.
      const t = p[1].type;
      return t === undefined ? [] : Array.isArray(t) ? t : [t];
    };
    // A structured ORG arrives as a list. A plain string, such as the empty one for a missing
    // line, gets an empty second part.
    const org = first('org');
    return {
      fn: String(first('fn')),
      n: first('n') as string[],
      tel: all('tel').map((p) => [types(p), String(p[3])]),
      email: all('email').map((p) => [types(p), String(p[3])]),
      adr: all('adr').map((p) => [types(p), p[3] as string[]]),
      org: Array.isArray(org) ? (org as string[]).slice(0, 2) : [String(org), ''],
      title: String(first('title')),
      note: String(first('note')),
      url: String(first('url')),
      photo: String(first('photo')),
    } as ReadCard;
  });
}

describe.skipIf(!hasVobject)(
  `Python vobject reads our export${hasVobject ? '' : ' (skipped: /usr/bin/python3 has no vobject; install python3-vobject)'}`,
  () => {
    it('gives the same names, typed phones and e-mails, addresses, company, title, note and photo', async () => {
      const { cards, error } = readWithVobject(await exportText());
      // Checked before the cards so that a failure shows Python's message instead of a bare null.
      expect(error).toBe('');
      expect(cards).toEqual(sampleContacts.map((c) => expectedCard(c)));
    });

    it('reads escaped characters inside FN; only the colon escape stays as written', () => {
      // The empty N line is needed because the script reads the name without a fallback.
      const text = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\\, B\\; C\\\\ D\\nE\\:F\r\nN:;;;;\r\nEND:VCARD\r\n';
      expect(readWithVobject(text).cards?.[0].fn).toBe('A, B; C\\ D\nE\\:F');
    });

    it('known limit: it rejects the X-<label> form we keep for labels with separators', async () => {
      const labelled = ContactBuilder.build(
        3,
        new ContactBuilder().setPhoneInfos([new StringLabeledField(CUSTOM, 'My: phone', '1')]),
      );
      const { cards, error } = readWithVobject(await writeContacts([labelled]));
      expect(cards).toBeNull();
      expect(error).toMatch(/ParseError.*TEL;X-My\\: phone:1/);
    });
  },
);

// One card with awkward values, as vobject serializes it: unescaped colons in values, folded lines,
// TYPE lists, escaped separators and backslashes, a Base64 photo, parameters in its own order.
const VOBJECT_WRITER_SCRIPT = `
import base64, vobject
c = vobject.vCard()
c.add('uid').value = 'urn:uuid:3b241101-e2bb-4255-8caf-4136c566a962'
c.add('fn').value = 'Zoë Dupont, Jr.; the 2nd'
c.add('n').value = vobject.vcard.Name(family='Dupont; Smith', given='Zoë, Ann')
t = c.add('tel'); t.value = '+33 6 12'; t.type_param = 'CELL'
t = c.add('tel'); t.value = '+1 555'; t.type_paramlist = ['HOME', 'VOICE']
t = c.add('tel'); t.value = '+1 556'; t.type_param = 'Boat'
e = c.add('email'); e.value = 'zoe@example.com'; e.type_paramlist = ['INTERNET', 'pref']
a = c.add('adr')
a.value = vobject.vcard.Address(box='PO 1', extended='Apt 4; 2nd', street='1 Rue de la Paix, Bât B', city='Paris', region='IDF', code='75002', country='France')
a.type_param = 'WORK'
c.add('org').value = ['ACME; Inc.', 'R&D, Lab']
c.add('title').value = 'Chief \\\\ Engineer'
c.add('note').value = 'Line one: at 10:30\\nLine two ' + 'long text ' * 12
c.add('url').value = 'https://example.com/zoe'
p = c.add('photo'); p.value = base64.b64decode('${PNG}'); p.encoding_param = 'b'; p.type_param = 'PNG'
c.add('bday').value = '2000-01-01'
print(c.serialize(), end='')
`;

describe.skipIf(!hasVobject)('our reader reads what Python vobject writes', () => {
  it('gives the same values from its folded, TYPE-list, unescaped-colon output', async () => {
    const result = spawnSync(PYTHON, ['-c', VOBJECT_WRITER_SCRIPT], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    const text = result.stdout;
    // The shapes this test is about are really in the text.
    expect(text).toMatch(/\r\n [^\r]/);
    expect(text).toContain('TYPE=HOME,VOICE');
    expect(text).toContain('NOTE:Line one: at 10:30');
    const inflater = new MemoryFileInflater();
    const [c, ...rest] = await readContacts(text, inflater);
    expect(rest).toEqual([]);
    // The script sets the value with a urn:uuid: prefix, which is gone from the stored uid.
    expect(c.uid).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
    expect([c.fullName, c.lastName, c.firstName]).toEqual(['Zoë Dupont, Jr.; the 2nd', 'Dupont; Smith', 'Zoë, Ann']);
    // HOME,VOICE comes back as HOME with no label text, and Boat becomes a CUSTOM label. The order
    // is checked too: the script adds CELL, HOME and Boat, and the list has them the other way
    // round.
    expect(c.phoneInfos.map((p) => [p.labelType, p.labelValue, p.fieldValue])).toEqual([
      [CUSTOM, 'Boat', '+1 556'],
      [HOME, '', '+1 555'],
      [CELL, '', '+33 6 12'],
    ]);
    // Neither INTERNET nor pref gives a label, so the e-mail falls back to WORK.
    expect(c.emailInfos.map((e) => [e.labelType, e.labelValue, e.fieldValue])).toEqual([[WORK, '', 'zoe@example.com']]);
    expect(c.addressInfos.map((a) => [a.labelType, a.fieldValue.texts])).toEqual([
      [WORK, ['PO 1', 'Apt 4; 2nd', '1 Rue de la Paix, Bât B', 'Paris', 'IDF', '75002', 'France']],
    ]);
    expect([c.organizationName, c.organizationDivision, c.organizationTitle]).toEqual([
      'ACME; Inc.',
      'R&D, Lab',
      'Chief \\ Engineer',
    ]);
    // This line was folded, so a blank lost or doubled at a fold would show here. The blank that
    // ends the twelfth repeat has to survive too.
    expect(c.notes).toBe(`Line one: at 10:30\nLine two ${'long text '.repeat(12)}`);
    expect(c.website).toBe('https://example.com/zoe');
    expect(c.image).toBe('/documents/1.png');
    // The contact keeps just a path; the bytes are in the file the inflater created, so they are
    // compared separately.
    expect(await inflater.created[0].readAsBase64String()).toBe(PNG);
    // The birthday is a field of the record; nothing of the card is left over as an unknown line.
    expect([c.birthday?.date, c.birthday?.vcfParams]).toEqual(['2000-01-01', '']);
    expect(c.unknownVcfFields).toEqual([]);
  });
});

describe('ical.js reads our export', () => {
  it('parses without error and gives the same values', async () => {
    expect(readWithIcalJs(await exportText())).toEqual(sampleContacts.map((c) => expectedCard(c, asIcalJsReadsIt)));
  });

  it('known limit: it rejects the X-<label> form we keep for labels with separators', async () => {
    const labelled = ContactBuilder.build(
      3,
      new ContactBuilder().setPhoneInfos([new StringLabeledField(CUSTOM, 'a;b', '1')]),
    );
    const text = await writeContacts([labelled]);
    // Pins the exact line, so that the rejection below is known to concern this form.
    expect(text).toContain('TEL;X-a\\;b:1');
    expect(() => ICAL.parse(text)).toThrow(/Invalid parameters/);
  });
});

describe.skipIf(!hasOpenssl)(`openssl and sealed exports${hasOpenssl ? '' : ' (skipped: no openssl on PATH)'}`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'nobrin-vcf-'));
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  it('a sealed export opens with openssl enc -d -aes-256-cbc -nopad on the header-stripped file', async () => {
    const filesManager = newMemoryFilesManager();
    const file = filesManager.createFileEntityAbsPath('/output/contacts.vcf');
    const writer = new VCFFileWriter(filesManager, file, 'correct horse');
    await VCFSerializer.writeToVCF(sampleContacts, writer);
    // The file is read back in the next step, so the writer's output must be flushed first.
    await writer.flushOutputBuffer();
    // After the header come 16 bytes of IV, 64 bytes of salt (offsets 16 to 80) and then the
    // ciphertext.
    const stripped = (await file.readAsBinaryData()).subarray(ENCRYPTED_FILE_HEADER_BYTES.length);
    const key = await EncryptionUtils.deriveKeyBytes('correct horse', stripped.subarray(16, 80));
    const cipherFile = join(dir, 'export.bin');
    writeFileSync(cipherFile, stripped.subarray(80));
    // Passing key and IV directly keeps openssl from deriving its own from a password. -nopad
    // keeps it from checking for its standard padding, which this format does not use.
    const args = ['enc', '-d', '-aes-256-cbc', '-nopad', '-K', hex(key), '-iv', hex(stripped.subarray(0, 16))];
    const plain = execFileSync('openssl', [...args, '-in', cipherFile]).toString('utf8');
    // With -nopad the padding stays in the output as up to 16 characters 0. Removing them cannot
    // cut into the text, because an export ends with its END:VCARD line.
    expect(plain.replace(/0{1,16}$/, '')).toBe(writer.bufferedText);
  });

  it('data sealed by openssl the same way is read by our reader', async () => {
    // Takes just the second sample, which has no picture, so no file has to be prepared for the
    // writer.
    const text = await writeContacts(sampleContacts.slice(1));
    const iv = new Uint8Array(randomBytes(16));
    const salt = new Uint8Array(randomBytes(64));
    const key = await EncryptionUtils.deriveKeyBytes('pw', salt);
    const plainFile = join(dir, 'plain.bin');
    // With -nopad openssl needs whole 16-byte blocks, so the text is padded by padData beforehand.
    writeFileSync(plainFile, EncryptionUtils.padData(new TextEncoder().encode(text)));
    const args = ['enc', '-e', '-aes-256-cbc', '-nopad', '-K', hex(key), '-iv', hex(iv), '-in', plainFile];
    const cipher = new Uint8Array(execFileSync('openssl', args));
    const inflater = new MemoryFileInflater();
    const file = inflater.filesManager.createFileEntityAbsPath('/inbox/openssl.vcf');
    // The parts must stand in the order the sealed export has: header, IV, salt, ciphertext.
    await file.writeAsUint8List(new Uint8Array([...ENCRYPTED_FILE_HEADER_BYTES, ...iv, ...salt, ...cipher]));
    const builders = await VCFSerializer.readFromVCF(new VCFFileReader(file, 'pw', inflater));
    // The builder is built with id 1 and the sample has id 2, hence equalExceptId. Comparing with
    // a list of one true also proves that exactly one card was read.
    expect(builders.map((b) => ContactBuilder.build(1, b).equalExceptId(sampleContacts[1]))).toEqual([true]);
  });
});
