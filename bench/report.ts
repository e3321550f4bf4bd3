// The results table: printed at the end of a run and written to bench/results/latest.md.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './data';
import { type FigureDefinition, type FigureResult, formatBudget, formatFloor, formatValue, verdict } from './figures';

/**
 * Goes whole into the JSON file and, field by field, into the report's heading. The mode also
 * picks the file name.
 */
export interface RunInfo {
  mode: 'full' | 'quick';
  runs: number;
  startedAt: Date;
  chromiumVersion?: string;
  durationSeconds: number;
  /** 1-minute load average when the run started. */
  loadAverage: string;
}

/**
 * Builds one row per definition, in the order of the definitions, so a figure that was not
 * measured still shows. A result without a definition gets no row.
 */
function rows(definitions: FigureDefinition[], results: Map<string, FigureResult>): string[][] {
  return definitions.map((definition) => {
    const result = results.get(definition.id);
    // Tests for undefined, not truthiness, so a measured 0 is still formatted as a value. Without
    // a value the cell shows the stated reason, or 'not available' if there is none.
    const measured =
      result?.value !== undefined
        ? formatValue(definition.unit, result.value)
        : (result?.unavailable ?? 'not available');
    // The order must match HEADER, and consoleTable picks cells by index: 3 is the floor, 6 the
    // detail.
    return [
      definition.title,
      definition.where,
      measured,
      formatFloor(result),
      formatBudget(definition),
      verdict(definition, result),
      result?.detail ?? '',
    ];
  });
}

const HEADER = ['figure', 'where', 'measured (median)', 'ours / floor', 'budget', 'result', 'detail'];

/**
 * A bare pipe would start a new cell and a line break would end the table row, so 'a|b' becomes
 * 'a\|b' and a break becomes a space.
 */
function escapeCell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

export function markdownTable(definitions: FigureDefinition[], results: Map<string, FigureResult>): string {
  const lines = [`| ${HEADER.join(' | ')} |`, `|${HEADER.map(() => '---').join('|')}|`];
  for (const row of rows(definitions, results)) lines.push(`| ${row.map(escapeCell).join(' | ')} |`);
  return lines.join('\n');
}

/**
 * Lays out the first six columns as padded text and lists the long detail texts underneath, where
 * they cannot stretch the table.
 */
export function consoleTable(definitions: FigureDefinition[], results: Map<string, FigureResult>): string {
  // The floor cell's explanation goes to the details below; the table keeps the ratio.
  const all = [HEADER, ...rows(definitions, results)].map((row) => [
    ...row.slice(0, 3),
    row[3].split(' (')[0],
    ...row.slice(4, 6),
  ]);
  // The header row is in the list too, so a column is at least as wide as its title.
  const widths = HEADER.slice(0, 6).map((_, c) => Math.max(...all.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c])).join('  ');
  const out = [line(all[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)];
  // Builds the rows afresh because those above have lost the detail and the end of the floor text.
  // Figures with neither are left out, and the semicolon appears only when both are there.
  const details = rows(definitions, results)
    .filter((row) => row[6] || row[3])
    .map((row) => `  ${row[0]}: ${[row[3] && `ours / floor ${row[3]}`, row[6]].filter(Boolean).join('; ')}`);
  return [...out, '', 'details:', ...details].join('\n');
}

/**
 * Counts by the exact verdict strings; a verdict spelled any other way would be in none of the
 * four counts.
 */
export function summary(definitions: FigureDefinition[], results: Map<string, FigureResult>): string {
  const verdicts = definitions.map((definition) => verdict(definition, results.get(definition.id)));
  const count = (v: string) => verdicts.filter((x) => x === v).length;
  return `${count('pass')} pass, ${count('FAIL')} fail, ${count('n/a')} not available, ${count('info')} without budget`;
}

/**
 * Writes the Markdown report and a JSON file beside it, replacing those of the last run in the
 * same mode. Returns the bare Markdown file name, not its path.
 */
export function writeReport(
  definitions: FigureDefinition[],
  results: Map<string, FigureResult>,
  info: RunInfo,
): string {
  // Node can return an empty CPU list where the system does not give the information.
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const text = [
    '# Nobrin benchmarks',
    '',
    `Run: ${info.startedAt.toISOString()} · mode ${info.mode} · medians of ${info.runs} runs · took ${Math.round(info.durationSeconds)} s`,
    `Machine: ${cpu} × ${cpus().length}, Node ${process.version}${info.chromiumVersion ? `, Chromium ${info.chromiumVersion} (headless)` : ''}; load average ${info.loadAverage} at the start (other work on the machine shows in the figures; the ratios cancel most of it)`,
    '',
    markdownTable(definitions, results),
    '',
    `Summary: ${summary(definitions, results)}.`,
    '',
    'Ratios compare two implementations doing the same work in the same run, so machine noise cancels:',
    'a time ratio below 1 means ours is faster; a rate or throughput ratio above 1 means ours is faster.',
    '"ours / floor" divides a figure by what the work itself costs, measured in the same run on the same',
    'data (rows read with one plain query and parsed; one OPFS write of the file; bare AES-CBC; an indexOf',
    'scan over the normalized search texts): 1.00 would be the physical limit.',
    '"not available" means the feature measured is not in the code yet, or failed to run (reason given).',
    '',
  ].join('\n');
  // A quick run has its own file, so it does not overwrite the results of a full one.
  const file = info.mode === 'full' ? 'latest.md' : 'latest_quick.md';
  // With recursive set, missing parents are created and an existing folder is no error.
  mkdirSync(join(repoRoot, 'bench', 'results'), { recursive: true });
  writeFileSync(join(repoRoot, 'bench', 'results', file), text);
  // The map's values are spread into an array because JSON.stringify turns a Map into an empty
  // object. The name follows the report's: latest_quick.md gives latest_quick.json.
  writeFileSync(
    join(repoRoot, 'bench', 'results', file.replace('.md', '.json')),
    `${JSON.stringify({ info, results: [...results.values()] }, null, 2)}\n`,
  );
  return file;
}
