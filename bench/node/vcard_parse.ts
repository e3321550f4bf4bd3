// Our vCard reader against ical.js and the `vcf` package on the same 10k-card text. Each side parses
// and then reads the same properties into plain values (names, phones and e-mails with their types,
// addresses, organization, title, URL, note, UID, and the photo's bytes), with no storage.
import ICAL from 'ical.js';
import VCard from 'vcf';
import type { ContactBuilder } from '../../src/model/data/contact';
import { bookContacts, bookVCardText } from '../data';
import { loadSource } from '../features';
import type { FigureResult } from '../figures';
import { median, round, timed } from '../measure';
import { memoryHelper } from './memory_family';

/**
 * Common shape that both library readers fill, so each has to reach the same properties and not
 * just parse. Phones and e-mails are pairs of value and type text. Our own reader does not use it;
 * it returns its contact builders.
 */
interface ReadCard {
  fullName: string;
  names: string[];
  phones: [string, string][];
  emails: [string, string][];
  addresses: string[][];
  organization: string[];
  title: string;
  url: string;
  note: string;
  uid: string;
  photoBytes: number;
}

/**
 * Decodes the whole string just to count its bytes, so the cost of decoding a photo falls inside
 * the measured time. For example, 'AAAA' gives 3.
 */
function decodedLength(base64: string): number {
  return Buffer.from(base64, 'base64').length;
}

function readWithIcal(text: string): ReadCard[] {
  const parsed = ICAL.parse(text) as unknown[];
  // For a text with a single card, ICAL.parse returns that card's own array, whose first element
  // is the string 'vcard'; for several cards it returns an array of such arrays. Wrapping the
  // single one lets the map below handle both.
  const components = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[][];
  return components.map((jcard) => {
    const card = new ICAL.Component(jcard);
    const one = (name: string) => String(card.getFirstPropertyValue(name) ?? '');
    // A property can carry several types, which come as an array; String joins them with commas,
    // so home and voice become 'home,voice'. A property without a type gives an empty string.
    const typed = (name: string) =>
      card
        .getAllProperties(name)
        .map((p): [string, string] => [String(p.getFirstValue()), String(p.getParameter('type') ?? '')]);
    const photo = card.getFirstPropertyValue('photo');
    return {
      fullName: one('fn'),
      names: (card.getFirstPropertyValue('n') as string[] | null) ?? [],
      phones: typed('tel'),
      emails: typed('email'),
      addresses: card.getAllProperties('adr').map((p) => p.getFirstValue() as string[]),
      organization: (card.getFirstPropertyValue('org') as string[] | null) ?? [],
      title: one('title'),
      url: one('url'),
      note: one('note'),
      uid: one('uid'),
      photoBytes: photo ? decodedLength(String(photo)) : 0,
    };
  });
}

function readWithVcf(text: string): ReadCard[] {
  return VCard.parse(text).map((card) => {
    // The package gives undefined, one property or an array, depending on how often the name
    // occurs in the card. This makes it a list in each case, which the two helpers below rely on.
    const all = (name: string) => {
      const value = card.get(name);
      return value === undefined ? [] : Array.isArray(value) ? value : [value];
    };
    const one = (name: string) => all(name)[0]?.valueOf() ?? '';
    const typed = (name: string) => all(name).map((p): [string, string] => [p.valueOf(), String(p.type ?? '')]);
    const photo = one('photo');
    // Structured values are split here by hand at the semicolons. An absent N or ORG becomes ['']
    // on this side, while the ical.js reader gives an empty array; only the card counts are
    // checked later, so the difference does not matter there.
    return {
      fullName: one('fn'),
      names: one('n').split(';'),
      phones: typed('tel'),
      emails: typed('email'),
      addresses: all('adr').map((p) => p.valueOf().split(';')),
      organization: one('org').split(';'),
      title: one('title'),
      url: one('url'),
      note: one('note'),
      uid: one('uid'),
      photoBytes: photo ? decodedLength(photo) : 0,
    };
  });
}

/**
 * Hand-written type for the one call needed, because the module is loaded at run time through
 * loadSource and not imported.
 */
interface SerializerModule {
  VCFSerializer: {
    readFromVCFText(
      text: string,
      fileInflater: { createNewImageFile(extension: string): Promise<unknown> } | null,
    ): Promise<ContactBuilder[]>;
  };
}

/**
 * Returns three figures keyed by their ids: two ratios of median times and our own median with its
 * samples. A side that reads a wrong number of cards throws, so no figure is reported for
 * incomplete work.
 */
export async function measureParse(size: number, runs: number): Promise<Map<string, FigureResult>> {
  const { VCFSerializer } = await loadSource<SerializerModule>('controller/vcard/vcf_serializer.ts');
  const files = (await memoryHelper()).createFilesManager();
  // Counts on through the warm-up and all runs, so no two pictures get the same path.
  let pictureNumber = 0;
  // Photos are written as picture files, as an import does; in memory, so no disk is timed.
  const inflater = {
    createNewImageFile: async (extension: string) =>
      files.createFileEntityAbsPath(`/documents/bench_${++pictureNumber}${extension}`),
  };
  const text = bookVCardText(size);
  const expected = bookContacts(size).length;

  // Each side times only its read; the checks come after the clock has stopped. The keys must
  // match those of the samples record below, as the loop files each time under the side's name.
  const sides: Record<string, () => Promise<number>> = {
    ours: async () => {
      const { ms, result } = await timed(() => VCFSerializer.readFromVCFText(text, inflater));
      if (result.length !== expected) throw new Error(`our reader gave ${result.length} cards of ${expected}`);
      // A right count could still hide empty cards, so the first one must also have a name and a
      // phone.
      if (!result[0].fullName || !result[0].phoneInfos?.length) throw new Error('our reader lost the first card');
      return ms;
    },
    icaljs: async () => {
      const { ms, result } = await timed(() => readWithIcal(text));
      if (result.length !== expected) throw new Error(`ical.js gave ${result.length} cards of ${expected}`);
      return ms;
    },
    vcf: async () => {
      const { ms, result } = await timed(() => readWithVcf(text));
      if (result.length !== expected) throw new Error(`vcf gave ${result.length} cards of ${expected}`);
      return ms;
    },
  };
  // One warm-up each, then the three interleaved run by run so they share the machine's state.
  const samples: Record<string, number[]> = { ours: [], icaljs: [], vcf: [] };
  // The returned times are dropped, so first-call costs such as compilation stay out of the
  // medians.
  for (const run of Object.values(sides)) await run();
  for (let i = 0; i < runs; i++) for (const [name, run] of Object.entries(sides)) samples[name].push(await run());
  const [ours, icaljs, vcf] = [samples.ours, samples.icaljs, samples.vcf].map(median);
  const photos = bookContacts(size).filter((c) => c.photoPng).length;
  const results = new Map<string, FigureResult>();
  // Our time is the numerator: 50 ms against 200 ms gives 0.25, and below 1 means ours is faster.
  results.set('parse_vs_icaljs', {
    id: 'parse_vs_icaljs',
    value: round(ours / icaljs, 3),
    detail: `ours ${round(ours, 1)} ms, ical.js ${round(icaljs, 1)} ms (${size} cards, ${photos} photos, ${(text.length / 1e6).toFixed(1)} MB)`,
  });
  results.set('parse_vs_vcf', {
    id: 'parse_vs_vcf',
    value: round(ours / vcf, 3),
    detail: `ours ${round(ours, 1)} ms, vcf ${round(vcf, 1)} ms`,
  });
  // The id follows the size: 10000 gives parse_10k and 1000 gives parse_1k.
  const parseId = `parse_${size / 1000}k`;
  results.set(parseId, { id: parseId, value: round(ours), samples: samples.ours.map((s) => round(s)) });
  return results;
}
