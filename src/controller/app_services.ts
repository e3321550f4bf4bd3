import type { MainModel } from '../model/main_model';
import type { ContactCommands } from './contact_commands';
import type { ContactMenus } from './contact_menus';
import type { ContactsSearchDelegate } from './contacts_search_delegate';
import type { Dialogs } from './dialogs';
import type { FirstScreenCache } from './first_screen_cache';
import type { MergeDuplicatesCommands } from './merge_duplicates_commands';
import type { Navigation } from './navigation';
import type { PictureStore } from './picture_store';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import type { RecentlyDeletedCommands } from './recently_deleted_commands';
import type { ExportBridge, ImportBridge, SyncBridge } from './subsystem_bridges';
import type { UiContext } from './ui_context';

/** The lifecycle change that means the application is back in the foreground. */
export const APP_RESUMED = 'resumed';

/**
 * The application's services, assembled once at start-up (`MainController`) and handed to the views
 * through React context. Each is one job; views call the commands and observe the models.
 */
export interface AppServices {
  readonly mainModel: MainModel;
  readonly searchDelegate: ContactsSearchDelegate;
  /** The list's first screen kept from the last run, drawn while the book is being opened. */
  readonly firstScreen: FirstScreenCache;
  readonly psController: PlatformSpecificController;
  readonly contacts: ContactCommands;
  readonly pictures: PictureStore;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
  readonly menus: ContactMenus;
  /** Recently deleted (restore, delete for good, empty) and the undo of deletions. */
  readonly recentlyDeleted: RecentlyDeletedCommands;
  readonly mergeDuplicates: MergeDuplicatesCommands;
  readonly importController: ImportBridge | null;
  readonly exportController: ExportBridge | null;
  readonly syncController: SyncBridge | null;
  /** The home page registers its UI context on every build. */
  registerUiContext(uiContext: UiContext): void;
  /** Receives each application-lifecycle change; answers with the text received. */
  handleLifecycleChange(state: string): string;
}
