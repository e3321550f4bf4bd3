// Resolved at build time: the browser family under Vite, the memory family under Vitest
// (vite.config.ts, vitest.config.ts), so the app bundle carries no test double.
import { createPlatformFamily } from 'nobrin:platform-family';
import type { PSHelper as PSHelperContract } from '../../platform/ps_helper';

export type PSHelper = PSHelperContract;

/** The platform family this build was made for. */
export const PSHelper = {
  getInstanceImpl(): PSHelper {
    return createPlatformFamily();
  },
};
