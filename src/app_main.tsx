import './view/base.css';
import './view/theme.css';
import { createRoot } from 'react-dom/client';
import { version } from '../package.json';
import type { AppServices } from './controller/app_services';
import { DiagnosticLogFile } from './controller/diagnostic_log_file';
import { MainController } from './controller/main_controller';
import { Log } from './utils/log';
import { installAppFilesHookups } from './view/misc/app_files_hookups';
import { AppServicesContext } from './view/misc/app_services_context';
import { RootView } from './view/root_view';

/** The longest the page's own drawing of the kept first screen stands in for the program's. */
const FIRST_FRAME_LONGEST_WAIT_MILLISECONDS = 1000;

/** Assembles the services once, then hands the root view to React with the services in context. */
function main(): void {
  const services = MainController.get();
  startDiagnosticLogFile(services);
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  // While the page shows the first screen kept from the last run, that drawing is lifted over the
  // program's, which draws at once underneath (its light "Loading..." list, not the rows a second
  // time). The kept rows stay in sight until the book's own rows are listed, and go in the frame that
  // first paints those. A database slow to open gets the program's inert drawing of the kept rows.
  const frame = document.querySelector<HTMLElement>('[data-testid="first-frame"]');
  if (frame?.querySelector('[data-testid="contact-row"]')) {
    frame.classList.add('nobrin-first-frame-over');
    document.body.append(frame);
    services.firstScreen.drawnByPage = true;
    void services.firstScreen.whenBookListed(FIRST_FRAME_LONGEST_WAIT_MILLISECONDS).then(() => {
      services.firstScreen.drawnByPage = false;
      requestAnimationFrame(() => frame.remove());
    });
  }
  createRoot(root).render(
    <AppServicesContext.Provider value={services}>
      <RootView />
    </AppServicesContext.Provider>,
  );
  installAppFilesHookups(services);
}

/** Keeps the diagnostic log of this run on the device; what is waiting is written when the app is hidden. */
function startDiagnosticLogFile(services: AppServices): void {
  const logFile = new DiagnosticLogFile(services.psController.filesManager);
  DiagnosticLogFile.current = logFile;
  logFile.start();
  Log.info('app', `Started version ${version}`);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    void logFile.flush();
    // A page may be closed without coming back: the next start draws what this one shows now.
    services.firstScreen.keepNow();
  });
  // Failures nobody caught: their kind and place only, since a message may quote what was being read.
  window.addEventListener('error', (event) => {
    const kind = event.error instanceof Error ? event.error.name : 'Error';
    Log.error('app', `Uncaught ${kind} at ${event.filename.split('/').pop() ?? ''}:${event.lineno}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    Log.error('app', `Unhandled ${event.reason instanceof Error ? event.reason.name : typeof event.reason} failure`);
  });
}

main();
