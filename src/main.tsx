import { prestartContactsStorage, readKeptFirstScreen } from './controller/platform/storage_prestart';
import { drawKeptRowsInFirstFrame } from './view/first_frame_rows';

// The page's first script is tiny: the storage worker starts (and opens the database) while the bulk
// of the program, a chunk of its own, is still being fetched and parsed; meanwhile the page shows the
// list's first screen as the last run left it.
prestartContactsStorage();
drawKeptRowsInFirstFrame(readKeptFirstScreen(), document);
void import('./app_main');
