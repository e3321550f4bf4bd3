/*
 * Reads the finished app build from disk and checks what went into it. The first test gathers
 * strings that only the test doubles use and looks for them in the bundled scripts. The second
 * searches the built files for client-secret text. The third follows index.html to its scripts,
 * the page chunks and the service worker. All of them read the same folder, so the build has to be
 * there before they run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_CLIENT_SECRET } from './support/build_secret';
import { expect, test } from './support/test';

const port = Number(process.env.E2E_PORT ?? 4179);
/**
 * With E2E_PORT unset this is dist-e2e-4179; a build made under another port is not looked at.
 */
const buildFolder = `dist-e2e-${port}`;

function filesUnder(folder: string, suffix: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix) && !entry.name.endsWith(`.test${suffix}`))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** String literals of a source file, long enough to be telling. */
function literals(source: string): string[] {
  // Takes only single-quoted strings of 14 or more characters without a backslash or line break,
  // so 'Damaged PNG image' (17) counts.
  return [...source.matchAll(/'([^'\\\n]{14,})'/g)].map((match) => match[1]);
}

test('the app build holds no test double', () => {
  const appSources = filesUnder('src', '.ts')
    .concat(filesUnder('src', '.tsx'), filesUnder('src', '.json'))
    .filter((file) => !file.startsWith(join('src', 'testing')))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  // Texts that only the test doubles say: any of them in the bundle means a double was shipped.
  const doubleTexts = filesUnder(join('src', 'testing'), '.ts')
    .flatMap((file) => literals(readFileSync(file, 'utf8')))
    .filter((text) => !appSources.includes(text));
  // A known text proves the search found something; an empty list would let the last check pass
  // for nothing.
  expect(doubleTexts).toContain('Damaged PNG image');
  const bundle = filesUnder(buildFolder, '.js')
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  // An empty or tiny bundle would also pass the search below.
  expect(bundle.length).toBeGreaterThan(100_000);
  expect(doubleTexts.filter((text) => bundle.includes(text))).toEqual([]);
});

test('the web build holds no client secret and no device-code flow settings', () => {
  const files = readdirSync(buildFolder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  expect(files.some((file) => file.endsWith('.js'))).toBe(true);
  const offending = files.filter((file) => {
    // latin1 turns each byte into one character, so images and fonts can be searched for ASCII
    // text too.
    const text = readFileSync(file, 'latin1');
    return text.includes(E2E_CLIENT_SECRET) || text.includes('VITE_GOOGLE_DEVICE_CODE_CLIENT_SECRET');
  });
  expect(offending).toEqual([]);
  // The build does carry the Web client id it signs in with, so the search above reads the right files.
  const bundle = files.filter((file) => file.endsWith('.js')).map((file) => readFileSync(file, 'utf8'));
  expect(bundle.some((text) => text.includes('nobrin-e2e-web-client'))).toBe(true);
});

test('the page names the program beside its first script; the pages the first screen does not show are chunks of their own, stored for offline use', () => {
  const html = readFileSync(join(buildFolder, 'index.html'), 'utf8');
  // The group leaves out the leading slash, so the path can be joined to the build folder.
  const entry = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/(assets\/[^"]+\.js)"/g)].map(
    (match) => match[1],
  );
  // The program: what the first script imports once it has started the storage worker.
  expect(preloaded.length).toBeGreaterThan(0);
  const entryText = readFileSync(join(buildFolder, entry!), 'utf8');
  for (const file of preloaded) expect(entryText).toContain(file.replace(/^assets\//, ''));
  const assets = readdirSync(join(buildFolder, 'assets'));
  const serviceWorker = readFileSync(join(buildFolder, 'sw.js'), 'utf8');
  for (const page of ['view_contact_page', 'edit_contact_page', 'settings_page', 'dialog_host']) {
    const chunk = assets.find((name) => name.startsWith(`${page}-`) && name.endsWith('.js'));
    expect(chunk, page).toBeDefined();
    // A preloaded chunk would be fetched with the first screen, which these pages must not be.
    expect(preloaded).not.toContain(`assets/${chunk}`);
    expect(serviceWorker).toContain(`"/assets/${chunk}"`);
  }
});
