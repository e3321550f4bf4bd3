import type { Plugin } from 'vite';

/** Emits sw.js with the build's precache list and content version. */
export function nobrinServiceWorker(): Plugin;
