/*
 * Checks over plain HTTP that the built program and the WebAssembly engine arrive Brotli-packed
 * when the client accepts it, and otherwise in a form that unpacks to the same bytes. Node's own
 * client is used because it leaves bodies compressed, so the encoding and the size on the wire can
 * both be asserted. The files on disk are the reference for every comparison.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from './support/test';

const port = Number(process.env.E2E_PORT ?? 4179);
/**
 * The port picks both the server asked and the folder read, so the two must belong to the same
 * run; with E2E_PORT unset the folder is dist-e2e-4179, relative to the working directory.
 */
const buildFolder = `dist-e2e-${port}`;

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with exactly these headers, the body as it came over the wire (nothing decoded). */
function get(path: string, acceptEncoding: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The path goes out as given, which keeps the %2F sequences of the last request escaped.
    const call = httpRequest(
      { host: '127.0.0.1', port, path, headers: { 'accept-encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    call.on('error', reject);
    call.end();
  });
}

/**
 * Undoes the one encoding the header names. Another value, or none, returns the body as received,
 * so an unexpected encoding shows up as a byte mismatch.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

test('build files go out Brotli-packed to browsers that take it, with their type and the security headers; others get the same bytes', async () => {
  const assets = readdirSync(join(buildFolder, 'assets'));
  const program = assets.find((name) => /^app_main-.+\.js$/.test(name))!;
  const engine = assets.find((name) => name.endsWith('.wasm'))!;
  for (const [name, type] of [
    [program, 'text/javascript'],
    [engine, 'application/wasm'],
  ]) {
    const original = readFileSync(join(buildFolder, 'assets', name));
    const packed = await get(`/assets/${name}`, 'gzip, deflate, br');
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['content-type']).toBe(type);
    expect(String(packed.headers.vary)).toContain('Accept-Encoding');
    expect(packed.headers['x-content-type-options']).toBe('nosniff');
    expect(String(packed.headers['content-security-policy'])).toContain("default-src 'self'");
    // A 1,000,000-byte file must arrive in fewer than 500,000 bytes.
    expect(packed.body.length).toBeLessThan(original.length / 2);
    expect(decoded(packed).equals(original)).toBe(true);
    // A browser without Brotli: what the server makes of the file itself.
    const plain = await get(`/assets/${name}`, 'gzip');
    expect(plain.headers['content-encoding']).not.toBe('br');
    expect(plain.headers['content-type']).toBe(type);
    expect(decoded(plain).equals(original)).toBe(true);
  }
  // Nothing outside the build is reached through the packed copies.
  const outside = await get('/assets/..%2F..%2Fpackage.json', 'br');
  // The next check searches the body as received, so a Brotli answer, in which the text would be
  // hidden, is ruled out first.
  expect(outside.headers['content-encoding']).not.toBe('br');
  expect(outside.body.toString('latin1')).not.toContain('"devDependencies"');
});
