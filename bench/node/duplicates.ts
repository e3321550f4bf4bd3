// Finding duplicate groups in a book, as the "Merge duplicates" page does on opening.
import type { Contact } from '../../src/model/data/contact';
import { bookRows } from '../data';
import { loadSource, requireExport } from '../features';
import type { FigureResult } from '../figures';
import { median, round, sampleRuns, timed } from '../measure';

interface ContactModule {
  ContactBuilder: { buildFromJson(id: number, json: string): Contact };
}

/**
 * The generated book (its few hundred names made distinct by a number, as a real book's mostly are),
 * with one contact in twenty written again as a probable duplicate: the same name in other case, or
 * a shared phone with its punctuation changed, or a shared e-mail in capitals.
 */
function rowsWithDuplicates(generated: readonly string[]): string[] {
  const rows = generated.map((row, i) => {
    const value = JSON.parse(row);
    value.full_name = `${value.full_name ?? ''} ${i}`;
    return JSON.stringify(value);
  });
  const result = [...rows];
  rows.forEach((row, i) => {
    if (i % 20 !== 0) return;
    const value = JSON.parse(row);
    value.uid = `dup-${i}`;
    const kind = (i / 20) % 3;
    if (kind === 0) value.full_name = String(value.full_name ?? '').toUpperCase();
    else value.full_name = `Other ${i}`;
    if (kind === 1 && value.phone_infos?.[0])
      value.phone_infos = [{ ...value.phone_infos[0], text_value: `(${value.phone_infos[0].text_value})-` }];
    else if (kind === 2 && value.email_infos?.[0])
      value.email_infos = [
        { ...value.email_infos[0], text_value: String(value.email_infos[0].text_value).toUpperCase() },
      ];
    result.push(JSON.stringify(value));
  });
  return result;
}

export async function measureDuplicates(size: number, runs: number): Promise<Map<string, FigureResult>> {
  const path = 'model/contact_duplicates.ts';
  const contacts = await loadSource<ContactModule>('model/data/contact.ts');
  const module = await loadSource<Record<string, unknown>>(path);
  const findDuplicateGroups = requireExport<(list: readonly Contact[]) => Contact[][]>(
    module,
    'findDuplicateGroups',
    path,
  );
  const generated = bookRows(size);
  const rows = rowsWithDuplicates(generated.slice(0, Math.round(size / 1.05))).slice(0, size);
  let groups = 0;
  let grouped = 0;
  const samples = await sampleRuns(runs, async () => {
    // Fresh contacts each run: the normalized names are computed inside the timed span, not cached.
    const book = rows.map((json, i) => contacts.ContactBuilder.buildFromJson(i + 1, json));
    const { ms, result } = await timed(() => findDuplicateGroups(book));
    groups = result.length;
    grouped = result.reduce((sum, group) => sum + group.length, 0);
    return ms;
  });
  const id = `duplicates_${size / 1000}k`;
  return new Map([
    [
      id,
      {
        id,
        value: round(median(samples)),
        samples: samples.map((s) => round(s)),
        detail: `${rows.length} contacts → ${groups} groups holding ${grouped} contacts (names normalized in the timed span)`,
      },
    ],
  ]);
}
