import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../model/data/contact';
import { type PersonView, personView } from './corpus_view';
import { MemoryFileInflater, readContacts, writeContacts } from './vcf_test_support';

// Real exports of other programs, from the test fixtures of public vCard libraries (sources and the
// table of what a person expects to see for each are in fixtures/corpus/README.md).
const CORPUS = fileURLToPath(new URL('./fixtures/corpus/', import.meta.url));
const FILES = readdirSync(CORPUS)
  .filter((name) => name.endsWith('.vcf'))
  .sort();
const EXPECTED = JSON.parse(readFileSync(`${CORPUS}expected.json`, 'utf8')) as Record<string, PersonView[]>;

async function read(name: string): Promise<{ contacts: Contact[]; inflater: MemoryFileInflater }> {
  const inflater = new MemoryFileInflater();
  return { contacts: await readContacts(readFileSync(`${CORPUS}${name}`, 'utf8'), inflater), inflater };
}

/** The JSON form without what a new read may make differently: picture file names. */
const comparable = (c: Contact) => ({ ...JSON.parse(c.toJsonString()), image: c.image === null ? null : 'picture' });

describe('a corpus of real exports', () => {
  it('holds at least twenty files, each with its expectations', () => {
    expect(FILES.length).toBeGreaterThanOrEqual(20);
    expect(Object.keys(EXPECTED).sort()).toEqual(FILES);
  });

  it.each(FILES)('%s reads as a person expects to see it', async (name) => {
    const { contacts } = await read(name);
    expect(contacts.map(personView)).toEqual(EXPECTED[name]);
  });

  it.each(FILES)(
    '%s: read, write, read gives the same contacts, and every line not shown is exported',
    async (name) => {
      const { contacts, inflater } = await read(name);
      const text = await writeContacts(contacts, inflater.filesManager);
      const lines = text.split('\r\n');
      for (const contact of contacts) {
        for (const kept of contact.unknownVcfFields) expect(lines).toContain(kept);
      }
      const again = await readContacts(text, new MemoryFileInflater(inflater.filesManager));
      expect(again.map(comparable)).toEqual(contacts.map(comparable));
      // And once more: our own export is read back to the same export.
      expect(await writeContacts(again, inflater.filesManager)).toBe(
        await writeContacts(contacts, inflater.filesManager),
      );
    },
  );
});

type JCardProperty = [string, Record<string, string | string[]>, string, ...unknown[]];

/** What ical.js gives for the properties this program shows, in our terms. */
function icalView(text: string) {
  const parsed = ICAL.parse(text) as unknown[];
  const cards = (Array.isArray(parsed[0]) ? parsed : [parsed]) as [string, JCardProperty[], unknown[]][];
  return cards.map(([, properties]) => {
    const all = (name: string) => properties.filter((p) => p[0] === name);
    const first = (name: string) => (all(name)[0]?.[3] as string | string[] | undefined) ?? '';
    const n = first('n');
    return {
      fn: String(first('fn')),
      n: Array.isArray(n) ? n : [n],
      tel: all('tel').map((p) => String(p[3])),
      email: all('email').map((p) => String(p[3])),
      adr: all('adr').map((p) => (Array.isArray(p[3]) ? p[3] : [p[3]]).map(String)),
      org: (Array.isArray(first('org')) ? first('org') : [first('org')]) as string[],
      title: String(first('title')),
      url: String(first('url')),
      note: String(first('note')),
      bday: String(first('bday')),
      anniversary: all('anniversary').map((p) => String(p[3])),
    };
  });
}

/**
 * What ical.js should give for our export: our values, with the things it reads otherwise. It keeps
 * our "\:" escapes as written (the vCard 3.0 grammar has no colon escape), and "\;" in single texts
 * (NOTE, TITLE); it reads a BDAY as a date ("19850415" is "1985-04-15"), and ANNIVERSARY, which its
 * vCard 3.0 rules do not know, as the text written.
 */
function ourView(c: Contact) {
  const t = (text: string) => text.replaceAll(':', '\\:');
  const single = (text: string) => t(text).replaceAll(';', '\\;');
  const isoDate = (text: string) => text.replace(/^(\d{4})(\d{2})(\d{2})$/, '$1-$2-$3');
  const org = [
    c.organizationName,
    c.organizationDivision,
    ...(c.organizationUnits.length ? c.organizationUnits : ['']),
  ];
  return {
    fn: single(c.fullName),
    n: [c.lastName, c.firstName, c.middleName, c.namePrefix, c.nameSuffix].map(t),
    tel: c.phoneInfos.map((p) => single(p.fieldValue)),
    email: c.emailInfos.map((e) => single(e.fieldValue)),
    adr: c.addressInfos.map((a) => a.fieldValue.texts.map(t)),
    org: c.organizationName || c.organizationDivision || c.organizationUnits.length ? org.map(t) : [''],
    title: single(c.organizationTitle),
    url: single(c.website),
    note: single(c.notes),
    bday: c.birthday ? isoDate(c.birthday.date) : '',
    anniversary: c.anniversaries.map((d) => d.date),
  };
}

describe('ical.js reads our export of the richest files as we do', () => {
  it.each([
    'ezvcard_evolution.vcf',
    'ezvcard_gmail_single.vcf',
    'ezvcard_ms_outlook.vcf',
    'ezvcard_fullcontact.vcf',
    'vobject_vcard40_full.vcf',
    'icalrs_rfc2426_examples.vcf',
  ])('%s', async (name) => {
    const { contacts } = await read(name);
    const text = await writeContacts(contacts);
    expect(icalView(text)).toEqual(contacts.map(ourView));
  });
});
