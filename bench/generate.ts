// Deterministic address books for the benchmarks. Contact i depends only on (seed, i), so the 1k book
// is the first thousand contacts of the 10k book and every run measures the same bytes.
// The vCard text and the stored rows are written here directly, never through the app's writer,
// so a fault in the app cannot shape its own benchmark input.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/testing/platform/png_codec.memory';
import { PNG_SIGNATURE } from '../src/utils/utils';

/**
 * Default seed. The cache folder of the bench data is named from a hash of this value and this
 * file's text, so editing either leads to freshly generated files.
 */
export const BENCH_SEED = 20_261_220;
export const BOOK_SIZES = [1_000, 10_000, 100_000] as const;

export type GeneratedLabelType = 'custom' | 'work' | 'home' | 'cell' | 'fax' | 'pager';

export interface GeneratedLabeledText {
  labelType: GeneratedLabelType;
  /**
   * Set only when labelType is 'custom', null for the other types.
   */
  labelValue: string | null;
  value: string;
}

export interface GeneratedAddress {
  labelType: GeneratedLabelType;
  labelValue: string | null;
  postOfficeBox: string;
  extendedAddress: string;
  streetAddress: string;
  locality: string;
  region: string;
  postalCode: string;
  country: string;
}

export interface GeneratedContact {
  uid: string;
  firstName: string;
  lastName: string;
  nickName: string;
  fullName: string;
  phones: GeneratedLabeledText[];
  emails: GeneratedLabeledText[];
  addresses: GeneratedAddress[];
  organizationName: string;
  organizationDivision: string;
  organizationTitle: string;
  website: string;
  notes: string;
  /**
   * Finished vCard lines. They go into the card as they stand, without escaping or folding, and
   * into the row as unknown_vcf_fields.
   */
  unknownLines: string[];
  /** PNG bytes of a small picture, or null (about one contact in twelve has one). */
  photoPng: Uint8Array | null;
}

// Same order as the app's label types, which is the order stored lists are kept in.
const LABEL_ORDER: GeneratedLabelType[] = ['custom', 'work', 'home', 'cell', 'fax', 'pager'];

/** mulberry32: small, fast, and good enough to spread test data. */
class Random {
  /**
   * Kept as an unsigned 32-bit integer and moved on once per draw.
   */
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /**
   * Gives a number from 0 up to but not including 1: the state advances by a constant, a copy of
   * it is scrambled, and the unsigned 32-bit result is divided by 2^32. The other methods all draw
   * through here, so adding, dropping or moving one draw shifts the later values of the same
   * contact.
   */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }

  /**
   * Both ends can come up: int(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
   */
  int(min: number, maxInclusive: number): number {
    return min + Math.floor(this.next() * (maxInclusive - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * The list must not be empty, or the result is undefined. An entry listed twice is twice as
   * likely, which several lists below use as a weight.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /**
   * Returns text, so leading zeros survive, as in a postal code like 00417.
   */
  digits(count: number): string {
    let text = '';
    for (let i = 0; i < count; i++) text += String(this.int(0, 9));
    return text;
  }

  hex(count: number): string {
    let text = '';
    for (let i = 0; i < count; i++) text += this.int(0, 15).toString(16);
    return text;
  }
}

interface NamePool {
  first: readonly string[];
  last: readonly string[];
  /** Family name first, no space (as written in Chinese, Japanese, Korean). */
  familyFirst: boolean;
  /**
   * Weight relative to the sum of all pools' shares.
   */
  share: number;
}

const NAME_POOLS: readonly NamePool[] = [
  {
    first: ['John', 'Mary', 'Peter', 'Linda', 'James', 'Emma', 'Oliver', 'Sophia', 'William', 'Ava', 'Noah'],
    last: ['Smith', 'Johnson', 'Brown', 'Taylor', 'Miller', 'Wilson', 'Davis', 'Clark', 'Walker', 'Young'],
    familyFirst: false,
    share: 30,
  },
  {
    first: ['José', 'María', 'Zoë', 'Chloé', 'François', 'Åsa', 'Jürgen', 'Ana', 'Łukasz', 'Søren', 'Ínés', 'Renée'],
    last: ['García', 'Müller', 'Øvergård', 'Lefèvre', 'Núñez', 'Dvořák', 'Şahin', 'Björk', 'Çelik', 'Nguyễn'],
    familyFirst: false,
    share: 30,
  },
  {
    first: ['Αλέξανδρος', 'Ελένη', 'Дмитрий', 'Анна', 'Ольга', 'Νίκος', 'Іван', 'Σοφία'],
    last: ['Παπαδόπουλος', 'Иванов', 'Петрова', 'Κωνσταντίνου', 'Шевченко', 'Смирнов'],
    familyFirst: false,
    share: 12,
  },
  {
    first: ['太郎', '花子', '伟', '秀英', '민준', '서연', 'さくら'],
    last: ['山田', '佐藤', '王', '李', '김', '박', '鈴木'],
    familyFirst: true,
    share: 12,
  },
  {
    first: ['محمد', 'فاطمة', 'יוסי', 'נועה', 'राहुल', 'प्रिया', 'สมชาย', 'Ahmet'],
    last: ['الحسن', 'כהן', 'शर्मा', 'ใจดี', 'Yılmaz', 'العلي'],
    familyFirst: false,
    share: 16,
  },
];
/**
 * 30 + 30 + 12 + 12 + 16 = 100 as the pools stand. Taking the sum lets a pool be added or
 * reweighted without touching the draw in generateContact.
 */
const NAME_POOL_TOTAL = NAME_POOLS.reduce((sum, pool) => sum + pool.share, 0);

const NICKNAMES = ['Johnny', 'Bibi', 'Doc', 'Kiki', 'Sasha', 'Toto', 'Momo', 'El Jefe', 'Zizou'];
/**
 * One name holds a semicolon, which must come out escaped because ORG separates its parts with
 * semicolons.
 */
const COMPANIES = [
  'ACME Corp.',
  'Globex',
  'Initech',
  'Café Lumière',
  'Müller & Söhne GmbH',
  'Umbrella; Ltd',
  '株式会社ミライ',
];
const DIVISIONS = ['Sales', 'R&D', 'Support', 'Marketing', 'Finance', 'Öffentlichkeitsarbeit'];
const TITLES = ['Engineer', 'Manager', 'Director', 'Consultant', 'Chef de projet', 'Intern', 'CEO'];
const STREETS = ['Main St', 'Rue de Rivoli', 'Königstraße', 'Calle Mayor', 'Ulica Długa', 'Elm Avenue', 'Via Roma'];
const CITIES = ['Springfield', 'Paris', 'München', 'Sevilla', 'Kraków', 'Tōkyō', 'São Paulo', 'Zürich'];
/**
 * The empty region is listed twice, so about two addresses in seven have none.
 */
const REGIONS = ['', '', 'CA', 'Bayern', 'Île-de-France', 'Andalucía', 'NY'];
const COUNTRIES = ['USA', 'France', 'Deutschland', 'España', 'Polska', '日本', 'Brasil', 'Schweiz'];
const CUSTOM_LABELS = ['Assistant', 'Boat', 'Studio', 'Car', 'Old number'];
const DOMAINS = ['example.com', 'mail.example.org', 'example.net', 'exemple.fr'];
/**
 * Between them the notes hold each character that escapeText handles: comma, semicolon, line break
 * and backslash.
 */
const NOTES = [
  'Met at the conference; likes jazz, hiking and good coffee.',
  'Call after 10:30 on weekdays.\nNever on Sundays.',
  'Prefers e-mail. Allergic to peanuts!',
  'Väter & Söhne — shared the taxi, owes me €20.',
  '生日快乐 — remember the cake.',
  'Path to the shared drive: C:\\Users\\shared',
];
const PHONE_TYPES: GeneratedLabelType[] = ['cell', 'cell', 'home', 'work', 'fax', 'pager', 'custom'];
const EMAIL_TYPES: GeneratedLabelType[] = ['home', 'work', 'work', 'custom'];
const ADDRESS_TYPES: GeneratedLabelType[] = ['home', 'work', 'custom'];

/**
 * Reduces a name to lowercase ASCII letters and digits. NFD splits accents from their letters and
 * the accents are dropped, so 'José' gives 'jose'. Letters without such a split vanish, so 'Søren'
 * gives 'sren', and a name wholly in another script gives an empty string, for which the callers
 * supply a fallback.
 */
function asciiFold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
}

/**
 * Sorts the given array in place and returns that same array.
 */
function byLabelOrder<T extends { labelType: GeneratedLabelType }>(items: T[]): T[] {
  // Array.prototype.sort is stable, as the app's sanitizing sort is.
  return items.sort((a, b) => LABEL_ORDER.indexOf(a.labelType) - LABEL_ORDER.indexOf(b.labelType));
}

/**
 * Takes a second draw only for 'custom', so the label type affects what the rest of the contact
 * draws.
 */
function labelFor(random: Random, types: readonly GeneratedLabelType[]) {
  const labelType = random.pick(types);
  return { labelType, labelValue: labelType === 'custom' ? random.pick(CUSTOM_LABELS) : null };
}

/** The generated contact at position `index` of the book made with `seed`. */
export function generateContact(index: number, seed: number = BENCH_SEED): GeneratedContact {
  // Each contact gets a stream of its own, which makes it independent of its neighbours. The index
  // multiplier is odd, so two 32-bit indices under one seed never start from the same state; index
  // + 1 keeps the product from being zero for contact 0.
  const random = new Random((Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
  // Weighted choice: shares are subtracted until the roll drops below zero. A roll of 65 goes to
  // 35, 5 and then -7, which picks the third pool.
  let roll = random.next() * NAME_POOL_TOTAL;
  let pool = NAME_POOLS[0];
  for (const candidate of NAME_POOLS) {
    pool = candidate;
    roll -= candidate.share;
    if (roll < 0) break;
  }
  const firstName = random.pick(pool.first);
  const lastName = random.pick(pool.last);
  // Gives '山田太郎' for a family-first pool and 'John Smith' for the others.
  const fullName = pool.familyFirst ? `${lastName}${firstName}` : `${firstName} ${lastName}`;
  const nickName = random.chance(0.1) ? random.pick(NICKNAMES) : '';

  const phones: GeneratedLabeledText[] = [];
  // The count is drawn once, in the initialiser. Drawing it in the loop condition would take a new
  // number on each pass.
  for (let i = random.int(1, 4); i > 0; i--) {
    const value = random.chance(0.5)
      ? `+${random.int(1, 99)} ${random.digits(3)} ${random.digits(3)} ${random.digits(4)}`
      : `(${random.digits(3)}) ${random.digits(3)}-${random.digits(4)}`;
    phones.push({ ...labelFor(random, PHONE_TYPES), value });
  }

  const emails: GeneratedLabeledText[] = [];
  // Names without ASCII letters fall back to the index, such as user42. The X-JABBER line below
  // uses the same local part.
  const localPart = asciiFold(firstName) || `user${index}`;
  for (let i = random.int(0, 3); i > 0; i--) {
    const value = `${localPart}.${asciiFold(lastName) || random.hex(4)}${random.int(1, 999)}@${random.pick(DOMAINS)}`;
    emails.push({ ...labelFor(random, EMAIL_TYPES), value });
  }

  const addresses: GeneratedAddress[] = [];
  for (let i = random.int(0, 2); i > 0; i--) {
    // Members are evaluated from top to bottom, so their order here is the order of the draws.
    // Moving a line changes the generated book.
    addresses.push({
      ...labelFor(random, ADDRESS_TYPES),
      postOfficeBox: random.chance(0.1) ? `PO ${random.int(1, 999)}` : '',
      extendedAddress: random.chance(0.2) ? `Apt ${random.int(1, 99)}` : '',
      streetAddress: `${random.int(1, 250)} ${random.pick(STREETS)}`,
      locality: random.pick(CITIES),
      region: random.pick(REGIONS),
      postalCode: random.digits(5),
      country: random.pick(COUNTRIES),
    });
  }

  const hasOrganization = random.chance(0.6);
  const organizationName = hasOrganization ? random.pick(COMPANIES) : '';
  // Without an organization the && stops before the chance is drawn, so a contact never has a
  // division or title without a company name.
  const organizationDivision = hasOrganization && random.chance(0.5) ? random.pick(DIVISIONS) : '';
  const organizationTitle = hasOrganization && random.chance(0.7) ? random.pick(TITLES) : '';
  const website = random.chance(0.2) ? `https://${asciiFold(lastName) || 'site'}${index}.example.com/` : '';
  const notes = random.chance(0.3) ? random.pick(NOTES) : '';

  const unknownLines: string[] = [];
  if (random.chance(0.3)) {
    // The month is 01 to 09 and the day 10 to 28, so the date has a fixed width and exists in
    // whichever month is drawn.
    unknownLines.push(`BDAY:${random.int(1940, 2010)}-0${random.int(1, 9)}-${random.int(10, 28)}`);
  }
  if (random.chance(0.1)) unknownLines.push(`X-JABBER;TYPE=HOME:${localPart}@jabber.example.org`);
  if (random.chance(0.05)) unknownLines.push('CATEGORIES:Friends,Family');

  // The picture takes its colours from the same stream, so the uid drawn after it depends on
  // whether there is one.
  const photoPng = random.chance(1 / 12) ? makePng(random) : null;

  // Has the shape of a version 4 UUID: the fixed 4 is the version digit, and the fixed a is one of
  // the allowed variant digits.
  const uid = `${random.hex(8)}-${random.hex(4)}-4${random.hex(3)}-a${random.hex(3)}-${random.hex(12)}`;
  return {
    uid,
    firstName,
    lastName,
    nickName,
    fullName,
    phones: byLabelOrder(phones),
    emails: byLabelOrder(emails),
    addresses: byLabelOrder(addresses),
    organizationName,
    organizationDivision,
    organizationTitle,
    website,
    notes,
    unknownLines,
    photoPng,
  };
}

export function generateContacts(count: number, seed: number = BENCH_SEED): GeneratedContact[] {
  const contacts: GeneratedContact[] = new Array(count);
  for (let i = 0; i < count; i++) contacts[i] = generateContact(i, seed);
  return contacts;
}

// ---- vCard 3.0 text ----

function escapeText(text: string): string {
  // Backslashes must be doubled first. Done later, the step would also double the backslashes put
  // before commas, semicolons and line breaks.
  return text.replace(/\\/g, '\\\\').replace(/,/g, '\\,').replace(/;/g, '\\;').replace(/\n/g, '\\n');
}

function typeParam(item: { labelType: GeneratedLabelType; labelValue: string | null }): string {
  // Gives ;TYPE=Boat for a custom label and ;TYPE=CELL for a standard one. Nothing is quoted, so a
  // custom label must not hold a colon, semicolon or comma.
  return item.labelType === 'custom' ? `;TYPE=${item.labelValue ?? ''}` : `;TYPE=${item.labelType.toUpperCase()}`;
}

/** Folds a line of ASCII text at 75 characters, continuation lines starting with one space. */
function fold(line: string): string {
  if (line.length <= 75) return line;
  const parts = [line.slice(0, 75)];
  // Later pieces take 74 characters because the leading space counts towards the 75. A line of 160
  // characters is split into 75, 74 and 11.
  for (let offset = 75; offset < line.length; offset += 74) parts.push(` ${line.slice(offset, offset + 74)}`);
  return parts.join('\r\n');
}

/**
 * The card ends with its own CRLF, so toVCardText can join cards without a separator. Empty
 * optional fields leave out their whole line.
 */
export function contactToVCard(contact: GeneratedContact): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `UID:urn:uuid:${contact.uid}`];
  if (contact.photoPng) {
    // Base64 is plain ASCII, as fold requires. The other lines, which may hold any script, are
    // written unfolded.
    lines.push(fold(`PHOTO;ENCODING=b;TYPE=PNG:${Buffer.from(contact.photoPng).toString('base64')}`));
  }
  lines.push(`FN:${escapeText(contact.fullName)}`);
  // N has five parts; the empty last three are middle name, prefix and suffix, which the stored
  // row also leaves empty.
  lines.push(`N:${escapeText(contact.lastName)};${escapeText(contact.firstName)};;;`);
  if (contact.nickName) lines.push(`NICKNAME:${escapeText(contact.nickName)}`);
  for (const a of contact.addresses) {
    const parts = [a.postOfficeBox, a.extendedAddress, a.streetAddress, a.locality, a.region, a.postalCode, a.country];
    // The parts are escaped one by one before joining, so only the separating semicolons stay
    // bare. Empty parts keep their place.
    lines.push(`ADR${typeParam(a)}:${parts.map(escapeText).join(';')}`);
  }
  for (const p of contact.phones) lines.push(`TEL${typeParam(p)}:${escapeText(p.value)}`);
  for (const e of contact.emails) lines.push(`EMAIL${typeParam(e)}:${escapeText(e.value)}`);
  if (contact.organizationName || contact.organizationDivision) {
    lines.push(`ORG:${escapeText(contact.organizationName)};${escapeText(contact.organizationDivision)}`);
  }
  if (contact.organizationTitle) lines.push(`TITLE:${escapeText(contact.organizationTitle)}`);
  if (contact.website) lines.push(`URL:${contact.website}`);
  if (contact.notes) lines.push(`NOTE:${escapeText(contact.notes)}`);
  lines.push(...contact.unknownLines);
  lines.push('END:VCARD');
  return `${lines.join('\r\n')}\r\n`;
}

export function toVCardText(contacts: readonly GeneratedContact[]): string {
  let text = '';
  for (const contact of contacts) text += contactToVCard(contact);
  return text;
}

// ---- stored rows (the contact's JSON form, member order as the app writes it) ----

function labeledJson(item: { labelType: GeneratedLabelType; labelValue: string | null }, textValue: unknown) {
  // The text value is a string for phones and emails and an object for addresses. A null label
  // value is still written as a member.
  return { label_type: item.labelType, label_value: item.labelValue, text_value: textValue };
}

/**
 * The JSON form of a contact as stored in its row. `imagePath` is the picture file the row names
 * (the caller stores the bytes there), or null for no picture.
 */
export function contactToJsonRow(contact: GeneratedContact, imagePath: string | null = null): string {
  // JSON.stringify writes these members in the order given here, and the round-trip test compares
  // the text, so a moved or dropped member shows there. A generated BDAY line stays in
  // unknown_vcf_fields while birthday is null.
  return JSON.stringify({
    uid: contact.uid,
    image: imagePath,
    first_name: contact.firstName,
    last_name: contact.lastName,
    nick_name: contact.nickName,
    full_name: contact.fullName,
    phone_infos: contact.phones.map((p) => labeledJson(p, p.value)),
    email_infos: contact.emails.map((e) => labeledJson(e, e.value)),
    address_infos: contact.addresses.map((a) =>
      labeledJson(a, {
        post_office_box: a.postOfficeBox,
        extended_address: a.extendedAddress,
        street_address: a.streetAddress,
        locality: a.locality,
        region: a.region,
        postal_code: a.postalCode,
        country: a.country,
      }),
    ),
    organization_name: contact.organizationName,
    organization_division: contact.organizationDivision,
    organization_title: contact.organizationTitle,
    website: contact.website,
    notes: contact.notes,
    unknown_vcf_fields: contact.unknownLines,
    middle_name: '',
    name_prefix: '',
    name_suffix: '',
    organization_units: [],
    birthday: null,
    anniversaries: [],
  });
}

// ---- a small PNG, drawn from the contact's random stream ----

function pngChunk(type: string, data: Uint8Array): Buffer {
  // A chunk is length, type, data and CRC. The length counts the data only, but the CRC covers
  // type and data, which is why both are joined first. The 13 bytes of IHDR make a body of 17 and
  // a chunk of 25, with the CRC at offset 21.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A 16 × 16 RGB PNG: two colours in a diagonal pattern, a few hundred bytes. */
function makePng(random: Random): Uint8Array {
  const size = 16;
  const colours = [0, 1].map(() => [random.int(0, 255), random.int(0, 255), random.int(0, 255)]);
  // Each row is one filter byte plus 16 × 3 colour bytes, so the buffer holds 16 × 49 = 784 bytes.
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      // The second colour falls on each fifth diagonal; in the top row that is x = 0, 5, 10 and
      // 15.
      const colour = colours[(x + y) % 5 === 0 ? 1 : 0];
      raw.set(colour, row + 1 + x * 3);
    }
  }
  // Bytes 10 to 12 keep the zeros from alloc, which stand for the standard compression and filter
  // methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // IHDR must come first and IEND last. The outer constructor copies the bytes, so the contact
  // holds a plain Uint8Array instead of a Buffer.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(PNG_SIGNATURE),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', new Uint8Array(0)),
    ]),
  );
}
