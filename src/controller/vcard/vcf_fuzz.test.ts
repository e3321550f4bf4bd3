/*
 * Feeds randomly damaged vCard text to the reader and checks that it ends in an Error or in cards
 * that can be built. fast-check draws a list of mutations, mutate applies them to physical lines,
 * and readOrFail reads the joined text and returns either full names or the Error. The first test
 * accepts both outcomes, while the second puts the damage between two good cards and accepts names
 * alone. The last one covers a very long line.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../../model/data/contact';
import { VCFTextReader } from './reader/vcf_file_reader';
import { VCFSerializer } from './vcf_serializer';
import { crlf, fixture, MemoryFileInflater } from './vcf_test_support';

const FIXTURES = [
  'vcard21_quoted_printable.vcf',
  'type_lists.vcf',
  'folded_lines.vcf',
  'folded_base64_photo.vcf',
  'grouped_items.vcf',
  'lf_only.vcf',
  'bom.vcf',
  'photo_uris.vcf',
  'empty_card.vcf',
  'earlier_version_export.vcf',
];

/** One way of damaging a list of physical lines. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat(), keep: fc.nat({ max: 40 }) }),
  fc.record({ kind: fc.constant('continuation' as const), at: fc.nat(), text: fc.string({ maxLength: 20 }) }),
  fc.record({ kind: fc.constant('nul' as const), at: fc.nat(), offset: fc.nat({ max: 40 }) }),
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('huge' as const), at: fc.nat(), size: fc.integer({ min: 10_000, max: 300_000 }) }),
  fc.record({
    kind: fc.constant('junk' as const),
    at: fc.nat(),
    text: fc.constantFrom(
      'TEL;TYPE="unclosed:1',
      'PHOTO;ENCODING=b:@@@',
      'PHOTO:data:image/png;base64,',
      'NOTE;ENCODING=QUOTED-PRINTABLE:soft=',
      'ADR:;;;;;;;;;;;;;',
      'N',
      ':',
      ';;;',
      '\\',
      'UID:',
      'BEGIN:VCARD',
      'END:VCARD',
      '=',
      'TEL;X-:',
      'EMAIL;TYPE=,,,:x',
    ),
  }),
);

type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

/**
 * Works on a copy and applies the mutations in turn, so a later one sees the lines the earlier
 * ones left.
 */
function mutate(lines: string[], mutations: Mutation[]): string[] {
  const result = [...lines];
  for (const m of mutations) {
    // Drops can empty the list, and the remainder below would then be NaN.
    if (result.length === 0) break;
    // Brings any drawn number into range: 17 with 5 lines gives index 2.
    const i = m.at % result.length;
    switch (m.kind) {
      case 'truncate':
        result[i] = result[i].slice(0, m.keep);
        break;
      case 'continuation':
        // The leading space makes this a folded continuation of the line before it.
        result.splice(i, 0, ` ${m.text}`);
        break;
      case 'nul':
        result[i] = `${result[i].slice(0, m.offset)}\0${result[i].slice(m.offset)}`;
        break;
      case 'drop':
        result.splice(i, 1);
        break;
      case 'huge':
        result.splice(i, 0, `NOTE:${'x'.repeat(m.size)}`);
        break;
      case 'junk':
        result.splice(i, 0, m.text);
        break;
    }
  }
  return result;
}

/** Reads the text; a clean failure is an Error, anything else must be a list of buildable builders. */
async function readOrFail(text: string): Promise<string[] | Error> {
  // Building is inside the try too, so a builder that cannot be built counts as a failed read. The
  // error is returned, not thrown, because the callers decide whether failing is acceptable.
  try {
    const builders = await VCFSerializer.readFromVCF(new VCFTextReader(text, new MemoryFileInflater()));
    return builders.map((b, i) => ContactBuilder.build(i + 1, b).fullName);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
}

describe('vCard reading of damaged files', () => {
  it('either fails cleanly or returns cards, for mutated fixtures', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...FIXTURES),
        fc.array(mutation, { minLength: 1, maxLength: 6 }),
        async (name, mutations) => {
          // Line ends are dropped here and rejoined as CRLF, so the LF-only fixture is tested for
          // its content, not for its line ends.
          const lines = fixture(name).split(/\r\n|\n/);
          const result = await readOrFail(mutate(lines, mutations).join('\r\n'));
          expect(Array.isArray(result) || result instanceof Error).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('never loses the good cards around a damaged one', async () => {
    const good = (name: string) => [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `FN:${name}`,
      `TEL;TYPE=CELL:${name.length}`,
      'END:VCARD',
    ];
    // The fixture's BEGIN line is taken out because middle adds one that no mutation can touch.
    // With that line in front, an inserted continuation cannot fold onto the END line of the first
    // card.
    const damagedBody = fixture('earlier_version_export.vcf')
      .split('\r\n')
      .filter((line) => line !== '' && !line.startsWith('BEGIN:VCARD'));
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 8 }), async (mutations) => {
        // The damage stays inside the middle card: its BEGIN line is kept, and no mutation adds one.
        const safe = mutations.filter((m) => !(m.kind === 'junk' && m.text === 'BEGIN:VCARD'));
        const middle = ['BEGIN:VCARD', ...mutate(damagedBody, safe)];
        const text = crlf(...good('First'), ...middle, ...good('Last'));
        const result = await readOrFail(text);
        expect(result).not.toBeInstanceOf(Error);
        const names = result as string[];
        // Just the two ends are checked, since the damage may cost the middle card.
        expect(names[0]).toBe('First');
        expect(names.at(-1)).toBe('Last');
      }),
      { numRuns: 300 },
    );
  });

  it('reads a card with a line of a million characters', async () => {
    const text = crlf('BEGIN:VCARD', `NOTE:${'ab\\;'.repeat(250_000)}`, 'FN:Big', 'END:VCARD');
    const builders = await VCFSerializer.readFromVCF(new VCFTextReader(text, null));
    // Each of the 250,000 repeats is four characters as written and three once \; is unescaped, so
    // 1,000,000 become 750,000. The FN after it shows that reading goes on past the long line.
    expect(builders[0].notes?.length).toBe(750_000);
    expect(builders[0].fullName).toBe('Big');
  });
});
