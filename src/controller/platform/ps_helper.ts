import type { PSHelper as PSHelperContract } from './common/ps_helper';
import { PSHelperMemory } from './memory/ps_helper.memory';
import { PSHelperWeb } from './web/ps_helper.web';

export type PSHelper = PSHelperContract;

function runsInBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && typeof navigator !== 'undefined';
}

/** Chooses the platform family: the browser family in a page, the memory family under Node (tests). */
export const PSHelper = {
  getInstanceImpl(): PSHelper {
    return runsInBrowser() ? new PSHelperWeb() : new PSHelperMemory();
  },
};
