import type { PlatformType } from './common/basic_info_manager';
import type { PSHelper as PSHelperContract } from './common/ps_helper';
import { MemoryPlatformDevice } from './memory/memory_platform_device';
import { PSHelperMemory } from './memory/ps_helper.memory';
import { PSHelperWeb } from './web/ps_helper.web';

export type PSHelper = PSHelperContract;
export type { MemoryPlatformDevice, PSHelperMemory };

function runsInBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && typeof navigator !== 'undefined';
}

/** Chooses the platform family: the browser family in a page, the memory family under Node (tests). */
export const PSHelper = {
  getInstanceImpl(): PSHelper {
    return runsInBrowser() ? new PSHelperWeb() : new PSHelperMemory();
  },

  /**
   * A memory-family factory for tests: over a new device of the given platform, or over an existing
   * device (the program starting again on it). Several devices live side by side in one process.
   */
  createMemoryInstance(device: MemoryPlatformDevice | PlatformType = new MemoryPlatformDevice()): PSHelperMemory {
    return new PSHelperMemory(typeof device === 'number' ? new MemoryPlatformDevice(device) : device);
  },
};
