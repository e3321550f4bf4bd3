// The figures the bench reports, their budgets, and the shape of a measured result.

export type Unit = 'ms' | 'MB' | 'KB' | 'ratio';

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
  /** Budget of "ours / floor": the figure divided by the floor measured in the same run. */
  floorBudget?: number;
}

/** What the work itself costs on this machine, measured in the same run on the same data. */
export interface Floor {
  ms: number;
  /** What the floor is made of, with its parts ("rows read 80 ms + parsed 60 ms"). */
  what: string;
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
  floor?: Floor;
}

export class FigureUnavailable extends Error {}

const ms = (
  id: string,
  title: string,
  where: FigureDefinition['where'],
  max?: number,
  floorBudget?: number,
): FigureDefinition => ({
  id,
  title,
  unit: 'ms',
  where,
  budget: max === undefined ? undefined : { kind: 'max', value: max },
  floorBudget,
});

/** Full run, in table order. "cpu 4×" figures run with Chromium's CPU throttled four times (a phone). */
export const FULL_FIGURES: FigureDefinition[] = [
  ms('startup_1k', 'start-up to first screen, 1k contacts', 'chromium'),
  ms('startup_10k', 'start-up to first screen, 10k contacts', 'chromium', 250),
  ms('startup_100k', 'start-up to first screen, 100k contacts', 'chromium', 400),
  ms('startup_100k_whole', 'start-up to the whole book loaded, 100k', 'chromium', 1500, 1.5),
  ms('startup_10k_cpu4', 'start-up to first screen, 10k, cpu 4×', 'chromium', 800),
  ms('first_visit_cpu4_slow4g', 'cold first visit to the list, slow 4G + cpu 4×', 'chromium', 4000),
  {
    id: 'first_visit_bytes',
    title: 'cold first visit, bytes before the list',
    unit: 'KB',
    where: 'chromium',
    budget: { kind: 'max', value: 600 },
  },
  ms('warm_start_cpu4', 'warm start (service worker), cpu 4×', 'chromium', 1000),
  ms('details_open', 'opening a details page, 10k', 'chromium'),
  ms('details_open_cpu4', 'opening a details page, 10k, cpu 4×', 'chromium'),
  ms('import_10k_plain', 'import 10k cards, plain', 'chromium', 1000),
  ms('import_10k_sealed', 'import 10k cards, sealed', 'chromium', 1100),
  ms('import_10k_longest_task', 'longest main-thread task during a 10k import', 'chromium', 50),
  ms('import_1k_cpu4', 'import 1k cards, plain, cpu 4×', 'chromium'),
  ms('export_10k_plain', 'export 10k contacts, plain', 'chromium', 400),
  ms('export_10k_sealed', 'export 10k contacts, sealed', 'chromium', 450),
  ms('search_10k', 'search keystroke, 10k contacts (median)', 'chromium'),
  ms('search_10k_worst', 'search keystroke, 10k contacts, worst of the run', 'chromium', 16),
  ms('search_10k_cpu4', 'search keystroke, 10k, cpu 4× (median)', 'chromium'),
  ms('search_100k', 'search keystroke, 100k contacts (median)', 'chromium'),
  ms('search_100k_worst', 'search keystroke, 100k contacts, worst of the run', 'chromium', 33),
  ms('scroll_100k_p95', 'scrolling 100k, 95th-percentile frame', 'chromium', 16.7),
  {
    id: 'heap_100k',
    title: 'JS heap with 100k contacts',
    unit: 'MB',
    where: 'chromium',
    budget: { kind: 'max', value: 250 },
  },
  ms('merge_10k', 'merge 10k contacts', 'node', 100),
  ms('sync_nochange_10k', 'no-change sync 10k (in-memory cloud)', 'node', 300),
  ms('sync_nochange_10k_first', 'no-change sync 10k, first after a start (in-memory cloud)', 'node'),
  ms('duplicates_10k', 'grouping duplicates, 10k contacts', 'node', 200),
  {
    id: 'parse_vs_icaljs',
    title: 'our vCard parse vs ical.js (10k cards, time ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'max', value: 0.4 },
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
  {
    id: 'seal_vs_webcrypto',
    title: 'our sealing vs bare WebCrypto on the same bytes (10 MB, time ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'max', value: 1.15 },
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
  ms('sync_nochange_1k_first', 'no-change sync 1k, first after a start (in-memory cloud)', 'node'),
  ms('duplicates_1k', 'grouping duplicates, 1k contacts', 'node'),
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
    id: 'seal_vs_webcrypto',
    title: 'our sealing vs bare WebCrypto on the same bytes (10 MB, time ratio)',
    unit: 'ratio',
    where: 'node',
    budget: { kind: 'max', value: 1.15 },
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

/** "ours / floor", when the floor was measured. */
export function floorRatio(result: FigureResult | undefined): number | undefined {
  if (!result || result.value === undefined || !result.floor || result.floor.ms <= 0) return undefined;
  return result.value / result.floor.ms;
}

export function verdict(definition: FigureDefinition, result: FigureResult | undefined): Verdict {
  if (!result || result.value === undefined) return 'n/a';
  if (!definition.budget && definition.floorBudget === undefined) return 'info';
  let ok = true;
  if (definition.budget) {
    const { kind, value } = definition.budget;
    ok = kind === 'max' ? result.value <= value : kind === 'below' ? result.value < value : result.value >= value;
  }
  const ratio = floorRatio(result);
  if (definition.floorBudget !== undefined && ratio !== undefined && ratio > definition.floorBudget) ok = false;
  return ok ? 'pass' : 'FAIL';
}

export function formatValue(unit: Unit, value: number): string {
  if (unit === 'ratio') return value.toFixed(2);
  if (unit === 'MB') return `${value.toFixed(1)} MB`;
  if (unit === 'KB') return `${value.toFixed(0)} KB`;
  if (value >= 1000) return `${(value / 1000).toFixed(2)} s`;
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

export function formatBudget(definition: FigureDefinition): string {
  const parts: string[] = [];
  if (definition.budget) {
    const { kind, value } = definition.budget;
    const sign = kind === 'max' ? '≤' : kind === 'below' ? '<' : '≥';
    parts.push(`${sign} ${formatValue(definition.unit, value)}`);
  }
  if (definition.floorBudget !== undefined) parts.push(`≤ ${definition.floorBudget.toFixed(2)} × floor`);
  return parts.length ? parts.join(', ') : '—';
}

/** The "ours / floor" cell: the ratio and what the floor is. */
export function formatFloor(result: FigureResult | undefined): string {
  const ratio = floorRatio(result);
  if (ratio === undefined || !result?.floor) return '';
  return `${ratio.toFixed(2)} (floor ${formatValue('ms', result.floor.ms)}: ${result.floor.what})`;
}
