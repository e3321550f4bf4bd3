import { prestartContactsStorage } from './controller/platform/storage_prestart';

// The page's first script is tiny: the storage worker starts (and opens the database) while the bulk
// of the program, a chunk of its own, is still being fetched and parsed.
prestartContactsStorage();
void import('./app_main');
