// The figures the bench reports, their budgets, and the shape of a measured result.

export type Unit = 'ms' | 'MB' | 'ratio';

export interface Budget {
  /** 'max': the figure must be at most `value`; 'below': strictly below; 'min': at least. */
  kind: 'max' | 'below' | 'min';
  value: number;
}

export interface FigureDefinition {
  id: string;
  title: string;
  unit: Unit;
  budget?: Budget;
  /** Where the figure is measured; shown in the table. */
  where: 'node' | 'chromium';
}

export interface FigureResult {
  id: string;
  /** The median; absent when the figure could not be measured. */
  value?: number;
  /** Every sample, in run order. */
  samples?: number[];
  /** Supporting numbers (the two sides of a ratio, sizes). */
  detail?: string;
  /** Why there is no value ("not available: …"). */
  unavailable?: string;
}

export class FigureUnavailable extends Error {}

const ms = (id: string, title: string, where: FigureDefinition['where'], max?: number): FigureDefinition => ({
  id,
  title,
  unit: 'ms',
  where,
  budget: max === undefined ? undefined : { kind: 'max', value: max },
});

/** Full run, in table order. */
export const FULL_FIGURES: FigureDefinition[] = [
  ms('startup_1k', 'start-up to list, 1k contacts', 'chromium'),
  ms('startup_10k', 'start-up to list, 10k contacts', 'chromium', 600),
  ms('startup_100k', 'start-up to list, 100k contacts', 'chromium', 3000),
  ms('import_10k_plain', 'import 10k cards, plain', 'chromium', 2000),
  ms('import_10k_sealed', 'import 10k cards, sealed', 'chromium', 2500),
  ms('import_10k_longest_task', 'longest main-thread task during a 10k import', 'chromium', 50),
  ms('export_10k_plain', 'export 10k contacts, plain', 'chromium', 1000),
  ms('export_10k_sealed', 'export 10k contacts, sealed', 'chromium', 1200),
  ms('search_10k', 'search keystroke, 10k contacts', 'chromium', 16),
  ms('search_100k', 'search keystroke, 100k contacts', 'chromium', 50),
  ms('scroll_100k_p95', 'scrolling 100k, 95th-percentile frame', 'chromium', 16.7),
  {
    id: 'heap_100k',
    title: 'JS heap with 100k contacts',
    unit: 'MB',
    where: 'chromium',
    budget: { kind: 'max', value: 250 },
  },
  ms('merge_10k', 'merge 10k contacts', 'node', 100),
  ms('sync_nochange_10k', 'no-change sync 10k (in-memory cloud)', 'node', 1500),
  {
    id: 'parse_vs_icaljs',
    title: 'our vCard parse vs ical.js (10k cards, time ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'below', value: 1 },
  },
  {
    id: 'parse_vs_vcf',
    title: 'our vCard parse vs vcf (10k cards, time ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'below', value: 1 },
  },
  ms('parse_10k', 'our vCard parse, 10k cards', 'node', 500),
  {
    id: 'seal_vs_openssl',
    title: 'our sealing vs openssl (10 MB, throughput ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'min', value: 0.5 },
  },
  ms('seal_10mb', 'our sealing, 10 MB', 'node', 200),
  ms('open_10mb', 'our opening of sealed data, 10 MB', 'node', 200),
  {
    id: 'insert_vs_sqlite',
    title: 'our batched insert vs plain sqlite-wasm (10k rows, rate ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'min', value: 0.7 },
  },
  ms('insert_10k', 'our batched insert, 10k rows', 'node', 1000),
];

/** Quick run (1k only): the same measurements on the small book; only ratio budgets apply there. */
export const QUICK_FIGURES: FigureDefinition[] = [
  ms('startup_1k', 'start-up to list, 1k contacts', 'chromium'),
  ms('import_1k_plain', 'import 1k cards, plain', 'chromium'),
  ms('export_1k_plain', 'export 1k contacts, plain', 'chromium'),
  ms('search_1k', 'search keystroke, 1k contacts', 'chromium'),
  ms('merge_1k', 'merge 1k contacts', 'node'),
  ms('sync_nochange_1k', 'no-change sync 1k (in-memory cloud)', 'node'),
  {
    id: 'parse_vs_icaljs',
    title: 'our vCard parse vs ical.js (1k cards, time ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'below', value: 1 },
  },
  {
    id: 'parse_vs_vcf',
    title: 'our vCard parse vs vcf (1k cards, time ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'below', value: 1 },
  },
  {
    id: 'seal_vs_openssl',
    title: 'our sealing vs openssl (10 MB, throughput ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'min', value: 0.5 },
  },
  {
    id: 'insert_vs_sqlite',
    title: 'our batched insert vs plain sqlite-wasm (1k rows, rate ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'min', value: 0.7 },
  },
];

export type Verdict = 'pass' | 'FAIL' | 'info' | 'n/a';

export function verdict(definition: FigureDefinition, result: FigureResult | undefined): Verdict {
  if (!result || result.value === undefined) return 'n/a';
  if (!definition.budget) return 'info';
  const { kind, value } = definition.budget;
  const ok = kind === 'max' ? result.value <= value : kind === 'below' ? result.value < value : result.value >= value;
  return ok ? 'pass' : 'FAIL';
}

export function formatValue(unit: Unit, value: number): string {
  if (unit === 'ratio') return value.toFixed(2);
  if (unit === 'MB') return `${value.toFixed(1)} MB`;
  if (value >= 1000) return `${(value / 1000).toFixed(2)} s`;
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

export function formatBudget(definition: FigureDefinition): string {
  if (!definition.budget) return '—';
  const { kind, value } = definition.budget;
  const sign = kind === 'max' ? '≤' : kind === 'below' ? '<' : '≥';
  return `${sign} ${formatValue(definition.unit, value)}`;
}
