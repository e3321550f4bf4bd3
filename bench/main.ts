// The bench: Node figures side by side with their peers, then the built app in headless Chromium,
// then the table (printed, and written to bench/results/).
import { loadavg } from 'node:os';
import { type FigureResult, FigureUnavailable, FULL_FIGURES, QUICK_FIGURES, verdict } from './figures';
import { measureDuplicates } from './node/duplicates';
import { measureSealing } from './node/sealing';
import { measureInsert } from './node/storage_insert';
import { measureMerge, measureNoChangeSync } from './node/sync';
import { measureParse } from './node/vcard_parse';
import { consoleTable, summary, writeReport } from './report';

export interface BenchOptions {
  quick: boolean;
  runs: number;
  /**
   * Prefixes of figure ids, not whole names: `--only=seal_vs` matches both seal_vs_openssl and
   * seal_vs_webcrypto. An empty list selects everything.
   */
  only: string[];
  browser: boolean;
  /**
   * Makes a FAIL among the shown figures turn main's result into 1; without it main returns 0 even
   * then.
   */
  strict: boolean;
}

export function parseOptions(argv: readonly string[]): BenchOptions {
  const quick = argv.includes('--quick');
  // The slice drops the two dashes, the name and the equals sign: for `--runs=7` that is 4 + 3 = 7
  // characters, leaving "7". Only the joined form matches, so `--runs 7` falls back to the
  // default.
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  return {
    quick,
    runs: Number(value('runs') ?? (quick ? 3 : 5)),
    only: (value('only') ?? '').split(',').filter(Boolean),
    browser: !argv.includes('--no-browser'),
    strict: argv.includes('--strict'),
  };
}

export interface FigureGroup {
  ids: string[];
  run: () => Promise<Map<string, FigureResult>>;
}

/**
 * A FigureUnavailable already carries a message fit for the table. Other errors are cut to their
 * first line and 160 characters, so the reason stays on one line.
 */
function describeFailure(error: unknown): string {
  if (error instanceof FigureUnavailable) return error.message;
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return `not available: failed (${message.slice(0, 160)})`;
}

/**
 * Leaves an entry in `results` for every id of the group whether the run succeeds or throws, so
 * one failing group does not stop the next.
 */
export async function runGroup(group: FigureGroup, results: Map<string, FigureResult>): Promise<void> {
  const label = group.ids.join(', ');
  const start = performance.now();
  process.stdout.write(`• ${label} … `);
  try {
    const measured = await group.run();
    // Copies whatever was measured, even ids the group does not list: a quick run lists two
    // sealing ids, yet measureSealing returns four.
    for (const [id, result] of measured) results.set(id, result);
    for (const id of group.ids) {
      if (!results.has(id)) results.set(id, { id, unavailable: 'not available: not measured' });
    }
    process.stdout.write(`done in ${((performance.now() - start) / 1000).toFixed(1)} s\n`);
    if (process.env.BENCH_VERBOSE) {
      for (const [id, r] of measured)
        console.log(`    ${id}: ${r.value} [${r.samples?.join(', ') ?? ''}] ${r.detail ?? ''}`);
    }
  } catch (error) {
    const reason = describeFailure(error);
    for (const id of group.ids) if (!results.has(id)) results.set(id, { id, unavailable: reason });
    process.stdout.write(`${reason}\n`);
    if (!(error instanceof FigureUnavailable) && process.env.BENCH_DEBUG) console.error(error);
  }
}

function nodeGroups(options: BenchOptions): FigureGroup[] {
  const size = options.quick ? 1_000 : 10_000;
  // Must give the same suffix as the measure functions build from `size / 1000`; with another one,
  // runGroup would record the listed id as not measured.
  const k = `${size / 1000}k`;
  // A quick run keeps just the leading ids, so the order in each list matters: the ratios come
  // first, the figures named after the full size last.
  const full = (ids: string[], quickCount = 1) => (options.quick ? ids.slice(0, quickCount) : ids);
  // Node figures are cheap and the small book is noisy: the quick run gives them nine runs.
  const runs = options.quick ? Math.max(options.runs, 9) : options.runs;
  return [
    { ids: full(['parse_vs_icaljs', 'parse_vs_vcf', 'parse_10k'], 2), run: () => measureParse(size, runs) },
    {
      ids: full(['seal_vs_openssl', 'seal_vs_webcrypto', 'seal_10mb', 'open_10mb'], 2),
      run: () => measureSealing(10 * 1024 * 1024, runs),
    },
    { ids: full(['insert_vs_sqlite', 'insert_10k']), run: () => measureInsert(size, runs) },
    { ids: [`merge_${k}`], run: () => measureMerge(size, runs) },
    { ids: [`sync_nochange_${k}`, `sync_nochange_${k}_first`], run: () => measureNoChangeSync(size, runs) },
    { ids: [`duplicates_${k}`], run: () => measureDuplicates(size, runs) },
  ];
}

export async function main(argv: readonly string[]): Promise<number> {
  const options = parseOptions(argv);
  const startedAt = new Date();
  const loadAverage = loadavg()[0].toFixed(1);
  const definitions = options.quick ? QUICK_FIGURES : FULL_FIGURES;
  const results = new Map<string, FigureResult>();
  // A group runs whole as soon as one of its ids matches, since its figures come out of one
  // measurement; the table is narrowed separately below.
  const selected = (group: FigureGroup) =>
    options.only.length === 0 || group.ids.some((id) => options.only.some((o) => id.startsWith(o)));

  console.log(`Nobrin bench (${options.quick ? 'quick, 1k only' : 'full'}; medians of ${options.runs} runs)`);
  // One group at a time, so that they do not compete for the machine while being timed.
  for (const group of nodeGroups(options).filter(selected)) await runGroup(group, results);

  let chromiumVersion: string | undefined;
  if (options.browser) {
    // Imported here so that a run with `--no-browser` never loads the browser module.
    const { runBrowserFigures } = await import('./browser/browser_figures');
    chromiumVersion = await runBrowserFigures(options, results, selected);
  }

  const shown = options.only.length
    ? definitions.filter((s) => options.only.some((o) => s.id.startsWith(o)))
    : definitions;
  console.log('');
  console.log(consoleTable(shown, results));
  console.log('');
  console.log(`Summary: ${summary(shown, results)}.`);
  // A run narrowed by `--only` is printed but not written, so written reports come from unfiltered
  // runs.
  if (options.only.length === 0) {
    const file = writeReport(definitions, results, {
      mode: options.quick ? 'quick' : 'full',
      runs: options.runs,
      startedAt,
      chromiumVersion,
      durationSeconds: (Date.now() - startedAt.getTime()) / 1000,
      loadAverage,
    });
    console.log(`Written to bench/results/${file}.`);
  }
  const failed = shown.some((definition) => verdict(definition, results.get(definition.id)) === 'FAIL');
  return options.strict && failed ? 1 : 0;
}
