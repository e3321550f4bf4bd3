import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

const compress = promisify(brotliCompress);

/** The types of the files that are sent compressed; what the browser needs to read each one. */
const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  // Streaming compilation of the database engine requires exactly this type.
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Smaller files gain nothing worth a second file. */
const SMALLEST = 1024;

/**
 * The highest quality is slow (seconds for the database engine), and most files are the same from
 * build to build: each copy is kept under the hash of what it packs and made again only for new bytes.
 */
async function brotliOf(bytes, cacheDir) {
  const cached = join(cacheDir, `${createHash('sha256').update(bytes).digest('hex')}.br`);
  try {
    return await readFile(cached);
  } catch {
    // not packed before
  }
  const packed = await compress(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  await mkdir(cacheDir, { recursive: true });
  await writeFile(cached, packed);
  return packed;
}

/**
 * Writes a Brotli copy (`name.br`, at the highest quality: made once per build, read by every
 * visitor) beside each build file worth it, and has the preview server (`npm start`) send it to
 * browsers that accept Brotli. The first visit is bound by the bytes over the link: Brotli takes
 * about a sixth off gzip's, which the server would otherwise make on the fly at a lower level. The
 * copies are written after the bundle, so the service worker's file list never names them.
 * @returns {import('vite').Plugin}
 */
export function nobrinPrecompressedAssets() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  return {
    name: 'nobrin-precompressed-assets',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(options, bundle) {
      if (config.command !== 'build') return;
      const outDir = options.dir ?? resolve(config.root, config.build.outDir);
      const cacheDir = join(config.cacheDir, 'nobrin-brotli');
      await Promise.all(
        Object.entries(bundle).map(async ([fileName, output]) => {
          if (!(extname(fileName) in TYPES)) return;
          const bytes = Buffer.from(output.type === 'chunk' ? output.code : output.source);
          if (bytes.length < SMALLEST) return;
          const packed = await brotliOf(bytes, cacheDir);
          if (packed.length < bytes.length) await writeFile(join(outDir, `${fileName}.br`), packed);
        }),
      );
    },
    configurePreviewServer(server) {
      const root = resolve(config.root, config.build.outDir);
      server.middlewares.use((request, response, next) => {
        if (
          (request.method !== 'GET' && request.method !== 'HEAD') ||
          !/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))
        ) {
          next();
          return;
        }
        let path;
        try {
          path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
        } catch {
          next();
          return;
        }
        const type = TYPES[extname(path)];
        const file = normalize(join(root, path));
        if (type === undefined || !file.startsWith(root + sep) || !existsSync(`${file}.br`)) {
          next();
          return;
        }
        const size = statSync(`${file}.br`).size;
        response.statusCode = 200;
        response.setHeader('Content-Type', type);
        response.setHeader('Content-Encoding', 'br');
        response.setHeader('Content-Length', String(size));
        const vary = response.getHeader('Vary');
        response.setHeader('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
        // Build files carry a hash of their content in their name: the same name is always the same bytes.
        response.setHeader(
          'Cache-Control',
          /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        createReadStream(`${file}.br`).pipe(response);
      });
    },
  };
}
