import { deflateSync } from 'node:zlib';
import { vi } from 'vitest';
import { ExportController } from '../controller/export_controller';
import { ImportController } from '../controller/import_controller';
import { MainController } from '../controller/main_controller';
import { PSHelper } from '../controller/platform/ps_helper';
import type {
  DialogAnswer,
  DialogRequest,
  LoadingDialogState,
  PageRequest,
  SnackbarRequest,
  UiContext,
} from '../controller/ui_context';
import type { PlatformType } from '../platform/basic_info_manager';
import type { PSHelper as PSHelperContract } from '../platform/ps_helper';
import type { MemoryPlatformDevice } from './platform/memory_platform_device';
import { PSHelperMemory } from './platform/ps_helper.memory';

/** The scripted parts of the memory family's files-transit manager. */
export interface ScriptedTransit {
  pickerAnswers: ({ fileName: string; content: Uint8Array } | null)[];
  sharedFiles: { sharePromptTitle: string; path: string; content: Uint8Array }[];
}

type Answerer = (request: DialogRequest) => unknown;

/**
 * A UI context that answers dialogs from a script and records every request; loading dialogs are
 * followed until their owner closes them.
 */
export class ScriptedUi implements UiContext {
  readonly requests: DialogRequest[] = [];
  /** Every state each loading dialog showed, in order. */
  readonly loadingStates: LoadingDialogState[][] = [];
  private readonly _answers: Answerer[] = [];
  openLoadingDialogs = 0;

  /** Queues answers for the next dialogs that need one (not loading or message dialogs). */
  answer(...answers: unknown[]): void {
    for (const value of answers) this._answers.push(() => value);
  }

  pushPage(_page: PageRequest): void {}
  popPage(): void {}
  canPop(): boolean {
    return false;
  }
  goBack(): void {}
  openSearch(_query: string): void {}
  closeSearch(): void {}

  /** Every snackbar shown, in order. */
  readonly snackbars: SnackbarRequest[] = [];
  /**
   * Whether the next snackbars' actions are tapped (a promise: tapped when it says so); without an
   * answer a snackbar just goes away.
   */
  readonly snackbarTaps: (boolean | Promise<boolean>)[] = [];

  showSnackbar(request: SnackbarRequest): Promise<boolean> {
    this.snackbars.push(request);
    return Promise.resolve(this.snackbarTaps.shift() ?? false);
  }

  showDialog<R extends DialogRequest>(request: R): Promise<DialogAnswer<R>> {
    this.requests.push(request);
    if (request.kind === 'loading') {
      const seen: LoadingDialogState[] = [request.state.currentValue];
      this.loadingStates.push(seen);
      this.openLoadingDialogs++;
      return new Promise((resolve) => {
        const finish = () => {
          this.openLoadingDialogs--;
          resolve(undefined as DialogAnswer<R>);
        };
        if (request.state.currentValue.closed) return finish();
        const stop = request.state.valueStream.listen((state) => {
          seen.push(state);
          if (state.closed) {
            stop();
            finish();
          }
        });
      });
    }
    if (request.kind === 'message') return Promise.resolve(undefined as DialogAnswer<R>);
    const next = this._answers.shift();
    if (next === undefined) throw new Error(`No scripted answer for a ${request.kind} dialog`);
    return Promise.resolve(next(request) as DialogAnswer<R>);
  }

  kinds(): string[] {
    return this.requests.map((request) => request.kind);
  }

  messages(): { title: string; message: string }[] {
    return this.requests.flatMap((request) =>
      request.kind === 'message' ? [{ title: request.title, message: request.message }] : [],
    );
  }
}

export interface TestApp {
  controller: MainController;
  ui: ScriptedUi;
  device: MemoryPlatformDevice;
  transit: ScriptedTransit;
  importController: ImportController;
  exportController: ExportController;
}

/**
 * A main controller over a new simulated device of the platform, with its home page registered; over
 * the given device instead, the program starting again on it (after a crash, say).
 */
export async function startTestApp(
  platformType: PlatformType,
  device?: MemoryPlatformDevice,
  /** Answers for the dialogs the start itself opens (an interrupted import's question). */
  startAnswers: readonly unknown[] = [],
): Promise<TestApp> {
  const psHelper = (
    device === undefined ? PSHelper.getInstanceImpl() : new PSHelperMemory(device)
  ) as PSHelperContract & {
    device: MemoryPlatformDevice;
  };
  psHelper.device.platformType = platformType;
  let importController: ImportController | null = null;
  let exportController: ExportController | null = null;
  const controller = new MainController({
    psHelper,
    isDarkAppearance: () => false,
    createImportController: (owner) => {
      importController = new ImportController(owner);
      return importController;
    },
    createExportController: (owner) => {
      exportController = new ExportController(owner);
      return exportController;
    },
  });
  const ui = new ScriptedUi();
  ui.answer(...startAnswers);
  controller.registerUiContext(ui);
  await controller.startInitialization();
  // The book loads in the background, taking as long as the machine needs: wait for its load state.
  const loadState = controller.mainModel.loadStateSV;
  if (loadState.currentValue.status === 'loading') {
    await new Promise<void>((resolve) => {
      const stop = loadState.valueStream.listen((state) => {
        if (state.status === 'loading') return;
        stop();
        resolve();
      });
    });
  }
  if (!controller.mainModel.loaded) throw new Error('The test app could not load its book');
  return {
    controller,
    ui,
    device: psHelper.device,
    transit: controller.psController.fileTransitManager as unknown as ScriptedTransit,
    importController: importController as unknown as ImportController,
    exportController: exportController as unknown as ExportController,
  };
}

/** Waits until no import or export runs and every loading dialog has closed. */
export async function settle(app: TestApp): Promise<void> {
  await vi.waitFor(
    () => {
      if (app.importController.importInProgress || app.exportController.exportInProgress) throw new Error('busy');
      if (app.ui.openLoadingDialogs > 0) throw new Error('dialog open');
    },
    { timeout: 20_000, interval: 5 },
  );
}

/** A PNG of the size, every pixel the colour (RGBA), made independently of the program's codecs. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number] = [76, 175, 80, 255]) {
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    let crc = 0xffffffff;
    for (const byte of Buffer.concat([head.subarray(4), body])) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
