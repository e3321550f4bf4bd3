import type { Plugin } from 'vite';

/** Writes Brotli copies of the build's files and has the preview server send them. */
export function nobrinPrecompressedAssets(): Plugin;
