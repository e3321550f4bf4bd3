import type { AppServices } from '../../controller/app_services';
import { Log } from '../../utils/log';
import { lazyPagesPreloaded } from '../lazy_pages';
import { mayBeVCardFile } from './vcard_file_filter';

/** The part of the File Handling API's launch queue used here (Chromium desktop, installed app). */
interface LaunchParamsLike {
  readonly files?: readonly { kind?: string; getFile(): Promise<File> }[];
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/**
 * Connects the ways files reach the open app (file handling launches, drag and drop onto the window,
 * files shared while the app is open) and registers the service worker. Call once, at start.
 */
export function installAppFilesHookups(app: AppServices): void {
  installLaunchQueueConsumer(app);
  installDropTarget(app);
  // The offline copy is made once the first screen is up and the other pages have been fetched: it
  // then takes every file from the browser's cache instead of competing with the first screen for
  // the network, and no file is downloaded twice.
  registerServiceWorker(app, lazyPagesPreloaded());
}

/** Places the files in the inbox in their order, then offers the first one for import. */
async function receiveFiles(app: AppServices, files: readonly File[]): Promise<void> {
  for (const file of files) {
    try {
      await app.psController.fileTransitManager.receiveIncomingFile(file.name, file);
    } catch (error) {
      // A full storage is said on screen (the files after it would not fit either).
      if (app.importController === null || app.importController === undefined) throw error;
      await app.importController.reportReceiveFailure(error);
      return;
    }
  }
  if (files.length > 0) await app.importController?.startImportIfNeeded();
}

function installLaunchQueueConsumer(app: AppServices): void {
  const launchQueue = (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
  if (launchQueue === undefined) return;
  launchQueue.setConsumer((params) => {
    const handles = (params.files ?? []).filter((handle) => handle.kind === undefined || handle.kind === 'file');
    if (handles.length === 0) return;
    void Promise.all(handles.map((handle) => handle.getFile()))
      .then((files) => receiveFiles(app, files))
      .catch((error: unknown) => Log.warn('import', 'Files opened with the app could not be received', error));
  });
}

function hasFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

function installDropTarget(app: AppServices): void {
  window.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    // Accepting the drag is what lets the drop reach the page instead of the browser opening the file.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (event) => {
    if (!hasFiles(event)) return;
    // Every file drop is taken, so the browser never navigates away to a dropped photo; only vCard
    // files go on to the import question.
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []).filter(mayBeVCardFile);
    void receiveFiles(app, files).catch((error: unknown) =>
      Log.warn('import', 'Dropped files could not be received', error),
    );
  });
}

/**
 * True while moving to a new build would interrupt the user: an import or an export runs, or a page
 * (contact details, the edit form) is open over the home page.
 */
function isBusy(app: AppServices): boolean {
  return (
    (app.importController?.importInProgress ?? false) ||
    (app.exportController?.exportInProgress ?? false) ||
    app.navigation.canPop()
  );
}

/** How often a waiting new build checks whether the page has become free to reload. */
const UPDATE_RETRY_MILLISECONDS = 1000;

function registerServiceWorker(app: AppServices, when: Promise<void>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === 'nobrin_inbox_changed') void app.importController?.startImportIfNeeded();
  });
  // The first worker takes over silently. A later build waits, with the running build still served
  // from its own cache, until the page is free (nothing being imported, exported or edited); it then
  // takes over on our request and this page reloads once onto it.
  let controller = container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    const previous = controller;
    controller = container.controller;
    if (previous === null || reloading) return;
    reloading = true;
    window.location.reload();
  });
  const promoteWhenFree = (worker: ServiceWorker) => {
    if (worker.state === 'redundant') return;
    if (isBusy(app)) {
      setTimeout(() => promoteWhenFree(worker), UPDATE_RETRY_MILLISECONDS);
      return;
    }
    worker.postMessage({ type: 'nobrin_skip_waiting' });
  };
  void when
    .then(() => container.register('/sw.js', { scope: '/' }))
    .then((registration) => {
      if (registration.waiting && container.controller) promoteWhenFree(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && container.controller) promoteWhenFree(worker);
        });
      });
    })
    .catch((error: unknown) => Log.warn('app', 'The offline worker could not be registered', error));
}
