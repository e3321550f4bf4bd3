// The results table: printed at the end of a run and written to bench/results/latest.md.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './data';
import { type FigureResult, type FigureSpec, formatBudget, formatValue, verdict } from './figures';

export interface RunInfo {
  mode: 'full' | 'quick';
  runs: number;
  startedAt: Date;
  chromiumVersion?: string;
  durationSeconds: number;
  /** 1-minute load average when the run started. */
  loadAverage: string;
}

function rows(specs: FigureSpec[], results: Map<string, FigureResult>): string[][] {
  return specs.map((spec) => {
    const result = results.get(spec.id);
    const measured =
      result?.value !== undefined ? formatValue(spec.unit, result.value) : (result?.unavailable ?? 'not available');
    return [spec.title, spec.where, measured, formatBudget(spec), verdict(spec, result), result?.detail ?? ''];
  });
}

const HEADER = ['figure', 'where', 'measured (median)', 'budget', 'result', 'detail'];

function escapeCell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

export function markdownTable(specs: FigureSpec[], results: Map<string, FigureResult>): string {
  const lines = [`| ${HEADER.join(' | ')} |`, `|${HEADER.map(() => '---').join('|')}|`];
  for (const row of rows(specs, results)) lines.push(`| ${row.map(escapeCell).join(' | ')} |`);
  return lines.join('\n');
}

export function consoleTable(specs: FigureSpec[], results: Map<string, FigureResult>): string {
  const all = [HEADER, ...rows(specs, results)].map((row) => row.slice(0, 5));
  const widths = HEADER.slice(0, 5).map((_, c) => Math.max(...all.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c])).join('  ');
  const out = [line(all[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)];
  const details = rows(specs, results)
    .filter((row) => row[5])
    .map((row) => `  ${row[0]}: ${row[5]}`);
  return [...out, '', 'details:', ...details].join('\n');
}

export function summary(specs: FigureSpec[], results: Map<string, FigureResult>): string {
  const verdicts = specs.map((spec) => verdict(spec, results.get(spec.id)));
  const count = (v: string) => verdicts.filter((x) => x === v).length;
  return `${count('pass')} pass, ${count('FAIL')} fail, ${count('n/a')} not available, ${count('info')} without budget`;
}

export function writeReport(specs: FigureSpec[], results: Map<string, FigureResult>, info: RunInfo): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const text = [
    '# Nobrin benchmarks',
    '',
    `Run: ${info.startedAt.toISOString()} · mode ${info.mode} · medians of ${info.runs} runs · took ${Math.round(info.durationSeconds)} s`,
    `Machine: ${cpu} × ${cpus().length}, Node ${process.version}${info.chromiumVersion ? `, Chromium ${info.chromiumVersion} (headless)` : ''}; load average ${info.loadAverage} at the start (other work on the machine shows in the figures; the ratios cancel most of it)`,
    '',
    markdownTable(specs, results),
    '',
    `Summary: ${summary(specs, results)}.`,
    '',
    'Ratios compare two implementations doing the same work in the same run, so machine noise cancels:',
    'a time ratio below 1 means ours is faster; a rate or throughput ratio above 1 means ours is faster.',
    '"not available" means the feature measured is not in the code yet, or failed to run (reason given).',
    '',
  ].join('\n');
  const file = info.mode === 'full' ? 'latest.md' : 'latest_quick.md';
  mkdirSync(join(repoRoot, 'bench', 'results'), { recursive: true });
  writeFileSync(join(repoRoot, 'bench', 'results', file), text);
  writeFileSync(
    join(repoRoot, 'bench', 'results', file.replace('.md', '.json')),
    `${JSON.stringify({ info, results: [...results.values()] }, null, 2)}\n`,
  );
  return file;
}
