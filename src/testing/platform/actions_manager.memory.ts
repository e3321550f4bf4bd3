/*
 * Records accepted links on the device in call order, while copied text replaces the previous
 * copy.
 */
import { ActionsManager } from '../../platform/actions_manager';
import type { MemoryPlatformDevice } from './memory_platform_device';

/** Records what would be launched or copied, on the device. */
export class ActionsManagerMemory extends ActionsManager {
  constructor(private readonly _device: MemoryPlatformDevice) {
    super();
  }

  launchUrl(url: string): void {
    // A refused URL is dropped silently: nothing is recorded and the caller gets no error.
    if (!ActionsManager.isLaunchableUrl(url)) return;
    this._device.launchedUrls.push(url);
  }

  async copyTextToClipBoard(text: string): Promise<void> {
    this._device.clipboardText = text;
  }
}
