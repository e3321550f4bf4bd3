// Our AES-256-CBC sealing against `openssl enc -aes-256-cbc` on the same bytes.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookVCardText } from '../data';
import { loadSource } from '../features';
import { type FigureResult, FigureUnavailable } from '../figures';
import { median, round, sampleRuns, timed } from '../measure';

interface EncryptionUtilsModule {
  EncryptionUtils: {
    encryptData(data: Uint8Array, password: string): Promise<Uint8Array>;
    encryptDataAsParts(data: Uint8Array, password: string): Promise<Uint8Array[]>;
    decryptData(data: Uint8Array, password: string): Promise<Uint8Array>;
  };
}

const PASSWORD = 'correct horse battery staple';
const SEALING_WARM_UPS = 3;
const SEALING_MIN_RUNS = 30;

/** `size` bytes of real vCard text (the 10k book repeated), so the input looks like an export. */
function vCardBytes(size: number): Uint8Array {
  const source = new TextEncoder().encode(bookVCardText(10_000));
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += source.length) {
    bytes.set(source.subarray(0, Math.min(source.length, size - offset)), offset);
  }
  return bytes;
}

function opensslSeconds(inputPath: string, key: Buffer, iv: Buffer): number {
  const start = performance.now();
  const result = spawnSync(
    'openssl',
    [
      'enc',
      '-aes-256-cbc',
      '-nopad',
      '-K',
      key.toString('hex'),
      '-iv',
      iv.toString('hex'),
      '-in',
      inputPath,
      '-out',
      '/dev/null',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ms = performance.now() - start;
  if (result.error) throw new FigureUnavailable(`not available: openssl did not run (${result.error.message})`);
  if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr.toString().trim()}`);
  return ms;
}

export async function measureSealing(size: number, runs: number): Promise<Map<string, FigureResult>> {
  const results = new Map<string, FigureResult>();
  const { EncryptionUtils } = await loadSource<EncryptionUtilsModule>('utils/encryption_utils.ts');
  const data = vCardBytes(size);
  const megabytes = size / 1024 / 1024;

  // The floor under our code: one bare WebCrypto AES-CBC call over the same bytes. The two are run
  // in turns, run by run (after one warm-up each), so they share the machine's state: the heap, the
  // garbage collector's debts and the system's load. Ours is timed as the app seals a file: into
  // the parts its writes take as they are (the header, IV and salt, then the cipher); every one of
  // the sealed bytes is made inside the timing.
  const bareKey = await crypto.subtle.importKey('raw', new Uint8Array(32), { name: 'AES-CBC' }, false, ['encrypt']);
  const sealedLength = 16 + 64 + data.length + 16 - (data.length % 16);
  const sides = {
    seal: async () => {
      const { ms, result } = await timed(() => EncryptionUtils.encryptDataAsParts(data, PASSWORD));
      const length = result.reduce((sum, part) => sum + part.length, 0);
      if (length !== sealedLength) throw new Error(`sealing gave ${length} bytes, not ${sealedLength}`);
      return ms;
    },
    bare: async () =>
      (
        await timed(() =>
          crypto.subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, bareKey, data as Uint8Array<ArrayBuffer>),
        )
      ).ms,
  };
  // A run of either is a few tens of milliseconds, and its first runs and the collections its
  // garbage brings on (landing in whichever side runs next) swing it by half: both sides get a few
  // warm-ups and at least thirty runs, in turns whose order alternates, so neither always pays for
  // the other's garbage.
  const sealSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let i = 0; i < SEALING_WARM_UPS; i++) {
    await sides.seal();
    await sides.bare();
  }
  for (let i = 0; i < Math.max(runs, SEALING_MIN_RUNS); i++) {
    if (i % 2 === 0) {
      sealSamples.push(await sides.seal());
      bareSamples.push(await sides.bare());
    } else {
      bareSamples.push(await sides.bare());
      sealSamples.push(await sides.seal());
    }
  }
  const sealed = await EncryptionUtils.encryptData(data, PASSWORD);
  const openSamples = await sampleRuns(runs, async () => {
    const { ms, result } = await timed(() => EncryptionUtils.decryptData(sealed, PASSWORD));
    if (result.length !== data.length) throw new Error('opening gave a different length than was sealed');
    return ms;
  });

  // openssl gets the same padded plaintext and the key our format derives. Its process start-up is
  // cancelled out by timing it on the data and on four times the data: the difference is the cipher
  // working on three times the data, with no process creation in it.
  const dir = mkdtempSync(join(tmpdir(), 'nobrin-bench-'));
  try {
    const salt = randomBytes(64);
    const iv = randomBytes(16);
    const key = createHash('sha256').update(PASSWORD).update(salt).digest();
    const padLength = 16 - (data.length % 16);
    const padded = Buffer.concat([Buffer.from(data), Buffer.alloc(padLength, 0x30)]);
    const inputPath = join(dir, 'plain.bin');
    const largePath = join(dir, 'plain4.bin');
    writeFileSync(inputPath, padded);
    writeFileSync(largePath, Buffer.concat([padded, padded, padded, padded]));
    const startups: number[] = [];
    const opensslSamples = await sampleRuns(runs * 2, async () => {
      const once = opensslSeconds(inputPath, key, iv);
      const four = opensslSeconds(largePath, key, iv);
      startups.push(once - (four - once) / 3);
      return Math.max(0.01, (four - once) / 3);
    });
    const startup = median(startups);
    const ours = median(sealSamples);
    const theirs = median(opensslSamples);
    results.set('seal_vs_openssl', {
      id: 'seal_vs_openssl',
      value: round(theirs / ours, 3),
      detail: `ours ${round(megabytes / (ours / 1000), 0)} MB/s (${round(ours, 1)} ms), openssl ${round(megabytes / (theirs / 1000), 0)} MB/s (${round(theirs, 1)} ms, process start-up ≈${round(startup, 1)} ms cancelled out), bare WebCrypto ${round(median(bareSamples), 1)} ms; ${round(megabytes, 1)} MB`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const bare = median(bareSamples);
  results.set('seal_vs_webcrypto', {
    id: 'seal_vs_webcrypto',
    value: round(median(sealSamples) / bare, 3),
    detail: `ours ${round(median(sealSamples), 1)} ms, bare WebCrypto AES-CBC ${round(bare, 1)} ms on the same ${round(megabytes, 1)} MB`,
  });
  results.set('seal_10mb', {
    id: 'seal_10mb',
    value: round(median(sealSamples), 2),
    samples: sealSamples.map((s) => round(s)),
    floor: { ms: round(bare, 2), what: 'bare WebCrypto AES-CBC on the same bytes' },
  });
  results.set('open_10mb', {
    id: 'open_10mb',
    value: round(median(openSamples), 2),
    samples: openSamples.map((s) => round(s)),
  });
  return results;
}
