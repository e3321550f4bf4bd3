// The physical floor under each browser figure, measured in the same run on the same data, so a figure
// can be read as "ours / floor": how far the app is from what the work itself costs on this machine.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { bookContacts, bookSealedVCardPath, bookVCardPath, repoRoot } from '../data';
import { loadSource } from '../features';
import type { Floor } from '../figures';
import { median, round } from '../measure';
import type { Preview } from './server';
import { stageBenchData } from './server';

declare global {
  interface Window {
    nobrinBenchFloorRows?: () => Promise<{ queryMs: number; parseMs: number; rows: number }>;
    nobrinBenchFloorWrite?: (request: { url: string; seal: boolean }) => Promise<{ writeMs: number; cryptoMs: number }>;
    nobrinBenchFloorScan?: (request: {
      url: string;
      queries: string[];
    }) => Promise<{ scanMs: number[]; texts: number }>;
  }
}

const SEED_PAGE = '/bench/browser/seed.html';

async function withSeedPage<T>(
  context: BrowserContext,
  preview: Preview,
  work: (page: import('playwright-core').Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(`${preview.url}${SEED_PAGE}`);
    await page.waitForFunction(() => typeof window.nobrinBenchFloorRows === 'function');
    return await work(page);
  } finally {
    await page.close();
    // The floor worker's pool handles go with the page; let the browser release them before the app opens.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/** Rows read with one plain query in a worker, plus the `JSON.parse` of their texts (median of runs). */
export async function startupFloor(
  context: BrowserContext,
  preview: Preview,
  size: number,
  runs: number,
): Promise<Floor> {
  return withSeedPage(context, preview, async (page) => {
    const samples: { queryMs: number; parseMs: number }[] = [];
    for (let i = 0; i <= runs; i++) {
      const result = await page.evaluate(() => window.nobrinBenchFloorRows!());
      if (result.rows !== size) throw new Error(`the floor read ${result.rows} rows of ${size}`);
      if (i > 0) samples.push(result);
    }
    const query = median(samples.map((s) => s.queryMs));
    const parse = median(samples.map((s) => s.parseMs));
    return { ms: round(query + parse, 1), what: `rows read ${round(query, 1)} ms + parsed ${round(parse, 1)} ms` };
  });
}

/** One OPFS write of the file's bytes; sealed, plus bare WebCrypto AES-CBC over the same bytes. */
export async function fileFloor(
  context: BrowserContext,
  preview: Preview,
  size: number,
  sealed: boolean,
  runs: number,
): Promise<Floor> {
  const path = sealed ? bookSealedVCardPath(size) : bookVCardPath(size);
  const url = stageBenchData(path, sealed ? `book_${size}_sealed.vcf` : `book_${size}.vcf`);
  return withSeedPage(context, preview, async (page) => {
    const samples: { writeMs: number; cryptoMs: number }[] = [];
    for (let i = 0; i <= runs; i++) {
      const result = await page.evaluate((request) => window.nobrinBenchFloorWrite!(request), { url, seal: sealed });
      if (i > 0) samples.push(result);
    }
    const write = median(samples.map((s) => s.writeMs));
    const cipher = median(samples.map((s) => s.cryptoMs));
    return sealed
      ? { ms: round(write + cipher, 1), what: `OPFS write ${round(write, 1)} ms + AES-CBC ${round(cipher, 1)} ms` }
      : { ms: round(write, 1), what: `OPFS write of the file ${round(write, 1)} ms` };
  });
}

interface NormalizedStringModule {
  NormalizedString: new (text: string) => { normalized: string };
}

/** Each contact's normalized search texts joined, as the search compares them; cached beside the book. */
async function searchTextsPath(size: number): Promise<string> {
  const path = join(repoRoot, 'node_modules', '.cache', 'nobrin-bench', `search_texts_${size}.json`);
  if (existsSync(path)) return path;
  const { NormalizedString } = await loadSource<NormalizedStringModule>('utils/utils.ts');
  const n = (text: string) => new NormalizedString(text).normalized;
  const texts = bookContacts(size).map((c) =>
    [
      n(c.fullName),
      n(c.firstName),
      n(c.lastName),
      n(c.nickName),
      ...c.phones.map((p) => p.value),
      ...c.emails.map((e) => n(e.value)),
      ...c.addresses.flatMap((a) =>
        [a.postOfficeBox, a.extendedAddress, a.streetAddress, a.locality, a.region, a.postalCode, a.country].map(n),
      ),
      n(c.organizationName),
      n(c.organizationDivision),
      n(c.organizationTitle),
      n(c.website),
      n(c.notes),
    ].join('\u0001'),
  );
  writeFileSync(path, JSON.stringify(texts));
  return path;
}

/** An `indexOf` scan over every contact's normalized texts, for the queries a keystroke run types. */
export async function searchFloor(context: BrowserContext, preview: Preview, size: number): Promise<Floor> {
  const url = stageBenchData(await searchTextsPath(size), `search_texts_${size}.json`);
  return withSeedPage(context, preview, async (page) => {
    const all: number[] = [];
    for (let run = 0; run < 5; run++) {
      const { scanMs, texts } = await page.evaluate((request) => window.nobrinBenchFloorScan!(request), {
        url,
        queries: ['m', 'ma', 'mar'],
      });
      if (texts !== size) throw new Error(`the scan saw ${texts} texts of ${size}`);
      if (run > 0) all.push(...scanMs);
    }
    const ms = median(all);
    return { ms: round(ms, 2), what: `indexOf scan of ${size} texts ${round(ms, 2)} ms` };
  });
}
