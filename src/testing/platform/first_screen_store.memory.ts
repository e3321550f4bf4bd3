import type { FirstScreenStore } from '../../platform/first_screen_store';
import type { MemoryPlatformDevice } from './memory_platform_device';

/** On the simulated device, so a new program on the same device finds what the last one kept. */
export class FirstScreenStoreMemory implements FirstScreenStore {
  constructor(private readonly _device: MemoryPlatformDevice) {}

  read(): string | null {
    return this._device.firstScreenText;
  }

  write(text: string): void {
    this._device.firstScreenText = text;
  }

  remove(): void {
    this._device.firstScreenText = null;
  }
}
