import type { SettingsPlatformInfo } from '../model/data/app_settings';
import { MainModel } from '../model/main_model';
import type { PreferencesStore } from '../platform/preferences_store';
import type { PSHelper as PSHelperContract } from '../platform/ps_helper';
import { browserSignInHost, GoogleOAuthInBrowser } from '../sync/interface/google/oauth/google_oauth_in_browser';
import { SyncInterfaceForGoogleDrive } from '../sync/interface/google/sync_interface_google_drive';
import { SyncException, SyncExceptionType } from '../sync/sync_exception';
import { Log } from '../utils/log';
import { APP_RESUMED, type AppServices } from './app_services';
import { ContactCommands } from './contact_commands';
import { ContactMenus } from './contact_menus';
import { ContactsSearchDelegate } from './contacts_search_delegate';
import { Dialogs } from './dialogs';
import { ExportController } from './export_controller';
import { FirstScreenCache } from './first_screen_cache';
import { NobrinGoogleAuthDialogs } from './google_auth_dialogs';
import { type GoogleCloudConfiguration, readGoogleCloudConfiguration } from './google_cloud_configuration';
import { preferencesWriteGuardStore } from './google_write_guard_store';
import { ImportController } from './import_controller';
import { MergeDuplicatesCommands } from './merge_duplicates_commands';
import { Navigation } from './navigation';
import { NobrinSyncController } from './nobrin_sync_controller';
import { PictureStore } from './picture_store';
import { PlatformSpecificController } from './platform/platform_specific_controller';
import { PSHelper } from './platform/ps_helper';
import { RecentlyDeletedCommands } from './recently_deleted_commands';
import type { ExportBridge, ImportBridge, LocalChangesListener, SyncBridge } from './subsystem_bridges';
import { SYNC_FOLDER_NAME } from './sync_folder_files';
import { type UiContext, UiContextHolder } from './ui_context';

/**
 * What the subsystems are made from: the platform, the model, the prompts, the picture store, and a
 * listener for local changes (forwarded to the sync bridge once it exists). Each subsystem's
 * constructor takes only the part of this it uses.
 */
export interface SubsystemParts {
  readonly platform: PlatformSpecificController;
  readonly mainModel: MainModel;
  readonly dialogs: Dialogs;
  readonly pictures: PictureStore;
  readonly localChanges: LocalChangesListener;
}

/** The platform family and the collaborators the controller is made with; tests hand in their own. */
export interface MainControllerParts {
  psHelper: PSHelperContract;
  /** Whether the platform shows a dark appearance now (the dark-display default). */
  isDarkAppearance?: () => boolean | Promise<boolean>;
  /** `owner` is the controller being assembled, for tests that look at the order of construction. */
  createImportController?: (parts: SubsystemParts, owner: MainController) => ImportBridge;
  createExportController?: (parts: SubsystemParts, owner: MainController) => ExportBridge;
  createSyncController?: (parts: SubsystemParts, owner: MainController) => SyncBridge;
}

/** The parts of the running program: the platform family of this environment and the subsystems. */
function defaultParts(): MainControllerParts {
  return {
    psHelper: PSHelper.getInstanceImpl(),
    createImportController: (parts) => new ImportController(parts),
    createExportController: (parts) => new ExportController(parts),
    createSyncController: createGoogleDriveSyncController,
  };
}

/**
 * The contacts sync against Google Drive, signed in through Google's page in a popup with the build's
 * Web client. A build without a client, or whose configuration is unusable, still starts: without a
 * client it offers no sync; with a bad address each sync records what is wrong with it.
 */
function createGoogleDriveSyncController(parts: SubsystemParts): NobrinSyncController {
  let configuration: GoogleCloudConfiguration;
  try {
    configuration = readGoogleCloudConfiguration();
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    return new NobrinSyncController(parts, {
      createSyncInterface: () => {
        throw new SyncException(SyncExceptionType.OTHER, problem);
      },
    });
  }
  const { endpoints, webClientId } = configuration;
  if (webClientId === '') return new NobrinSyncController(parts, { cloudSyncAvailable: false });
  const dialogs = new NobrinGoogleAuthDialogs();
  let sync: NobrinSyncController | null = null;
  const oauth = new GoogleOAuthInBrowser({
    endpoints,
    clientId: webClientId,
    redirectUri: new URL('oauth_callback.html', new URL(import.meta.env.BASE_URL, window.location.origin)).href,
    host: browserSignInHost(),
    dialogs,
    loginHint: () => sync?.model?.accountName ?? null,
  });
  const guardStore = preferencesWriteGuardStore(parts.platform.preferences);
  sync = new NobrinSyncController(parts, {
    createSyncInterface: (_type, config, uiController) =>
      new SyncInterfaceForGoogleDrive(config, uiController, { endpoints, oauth, guardStore, dialogs }),
    authorization: oauth,
  });
  return sync;
}

function systemDarkAppearance(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Assembles the application's services once at start-up, keeps the home page's UI context for them,
 * and runs the start-up sequence. The views receive it as `AppServices` through React context; the
 * subsystems receive only the parts they use.
 */
export class MainController implements AppServices {
  private static _controller: MainController | null = null;

  private readonly _uiContexts = new UiContextHolder();
  private readonly _mainModel: MainModel;
  private readonly _searchDelegate: ContactsSearchDelegate;
  private readonly _firstScreen: FirstScreenCache;
  private readonly _psController: PlatformSpecificController;
  private readonly _dialogs: Dialogs;
  private readonly _navigation: Navigation;
  private readonly _pictures: PictureStore;
  private readonly _importController: ImportBridge | null;
  private readonly _exportController: ExportBridge | null;
  private readonly _syncController: SyncBridge | null;
  private readonly _contacts: ContactCommands;
  private readonly _menus: ContactMenus;
  private readonly _recentlyDeleted: RecentlyDeletedCommands;
  private readonly _mergeDuplicates: MergeDuplicatesCommands;
  private _lifecycleHandlerRegistered = false;
  private _initializationStarted = false;
  private _initialization: Promise<void> = Promise.resolve();

  /** Use `get`; tests make their own controllers with their own parts. */
  constructor(parts: MainControllerParts) {
    // The model comes first (its settings start reading at once), yet it needs the platform, which is
    // made after it: it receives the store as a pending result and flags that are read only later.
    let platformReady: (ps: PlatformSpecificController) => void = () => undefined;
    const preferences = new Promise<PreferencesStore>((resolve, reject) => {
      platformReady = (ps) => {
        // A store that cannot be opened (site data blocked makes `localStorage` throw) must not stop the
        // program: the settings keep their start values and the start-up ends before its sync.
        try {
          resolve(ps.preferences);
        } catch (error) {
          reject(error);
        }
      };
    });
    const isDarkAppearance = parts.isDarkAppearance ?? systemDarkAppearance;
    const owner = this;
    const platform: SettingsPlatformInfo = {
      get isLinux() {
        return owner._psController.basicInfoManager.isLinux;
      },
      get isMacOS() {
        return owner._psController.basicInfoManager.isMacOS;
      },
      get isWindows() {
        return owner._psController.basicInfoManager.isWindows;
      },
      get isDesktop() {
        return owner._psController.basicInfoManager.isDesktop;
      },
      isDarkAppearance,
    };
    this._mainModel = new MainModel(preferences, platform);
    this._searchDelegate = new ContactsSearchDelegate();
    this._searchDelegate.warmSearchTexts(this._mainModel.contactsListSV);
    this._psController = new PlatformSpecificController(parts.psHelper);
    platformReady(this._psController);
    // Read before anything is drawn: the first drawing of the list may come from it.
    this._firstScreen = new FirstScreenCache(this._psController.firstScreenStore, this._mainModel);
    this._dialogs = new Dialogs(this._uiContexts);
    this._navigation = new Navigation(this._uiContexts, this._searchDelegate);
    this._pictures = new PictureStore({
      platform: this._psController,
      dialogs: this._dialogs,
      digestsFolderName: SYNC_FOLDER_NAME,
    });
    const subsystemParts: SubsystemParts = {
      platform: this._psController,
      mainModel: this._mainModel,
      dialogs: this._dialogs,
      pictures: this._pictures,
      // The import is made before the sync bridge, and tells it of the contacts it added.
      localChanges: { recordLocalDataChanged: async () => this._syncController?.recordLocalDataChanged() },
    };
    this._importController = parts.createImportController?.(subsystemParts, this) ?? null;
    this._exportController = parts.createExportController?.(subsystemParts, this) ?? null;
    this._syncController = parts.createSyncController?.(subsystemParts, this) ?? null;
    this._recentlyDeleted = new RecentlyDeletedCommands({
      mainModel: this._mainModel,
      uiContexts: this._uiContexts,
      dialogs: this._dialogs,
      syncController: this._syncController,
    });
    this._mergeDuplicates = new MergeDuplicatesCommands({
      mainModel: this._mainModel,
      uiContexts: this._uiContexts,
      syncController: this._syncController,
    });
    this._contacts = new ContactCommands({
      recentlyDeleted: this._recentlyDeleted,
      mainModel: this._mainModel,
      platform: this._psController,
      dialogs: this._dialogs,
      navigation: this._navigation,
      syncController: this._syncController,
      importController: this._importController,
      exportController: this._exportController,
    });
    this._menus = new ContactMenus({
      uiContexts: this._uiContexts,
      mainModel: this._mainModel,
      platform: this._psController,
      commands: this._contacts,
    });
  }

  /**
   * The single instance, made on first access. It is stored before its initialization starts, so code
   * that calls `get` during the initialization receives the same instance. Only the program's entry
   * calls it; everything else receives the services it uses.
   */
  static get(): MainController {
    if (MainController._controller === null) {
      const controller = new MainController(defaultParts());
      MainController._controller = controller;
      controller.startInitialization();
    }
    return MainController._controller;
  }

  /** Starts `_initializeMainController` once (later calls give the same run); a failure only ends it. */
  startInitialization(): Promise<void> {
    if (this._initializationStarted) return this._initialization;
    this._initializationStarted = true;
    this._initialization = this._initializeMainController().catch((error: unknown) =>
      Log.error('app', 'Start-up failed', error),
    );
    return this._initialization;
  }

  /** Completes when the start-up sequence has ended, in whatever way. */
  get initialization(): Promise<void> {
    return this._initialization;
  }

  get uiContext(): UiContext | null {
    return this._uiContexts.uiContext;
  }

  get mainModel(): MainModel {
    return this._mainModel;
  }

  get searchDelegate(): ContactsSearchDelegate {
    return this._searchDelegate;
  }

  get firstScreen(): FirstScreenCache {
    return this._firstScreen;
  }

  get psController(): PlatformSpecificController {
    return this._psController;
  }

  get dialogs(): Dialogs {
    return this._dialogs;
  }

  get navigation(): Navigation {
    return this._navigation;
  }

  get pictures(): PictureStore {
    return this._pictures;
  }

  get contacts(): ContactCommands {
    return this._contacts;
  }

  get menus(): ContactMenus {
    return this._menus;
  }

  get recentlyDeleted(): RecentlyDeletedCommands {
    return this._recentlyDeleted;
  }

  get mergeDuplicates(): MergeDuplicatesCommands {
    return this._mergeDuplicates;
  }

  get importController(): ImportBridge | null {
    return this._importController;
  }

  get exportController(): ExportBridge | null {
    return this._exportController;
  }

  get syncController(): SyncBridge | null {
    return this._syncController;
  }

  private async _initializeMainController(): Promise<void> {
    const storageManager = this._psController.contactsStorage;
    this._firstScreen.start();
    // The list loads in the background; the home page shows the load state meanwhile.
    this._mainModel
      .initializeMainModel(storageManager)
      .catch((error: unknown) => Log.error('storage', 'The contacts could not be loaded', error));
    this._lifecycleHandlerRegistered = true;
    this._startImportIfNeeded();
    this._syncController
      ?.checkForRemoteChanges()
      .catch((error: unknown) => Log.info('sync', 'The check for cloud changes failed', error));
    await this._mainModel.settingsModel.waitForSettingsLoaded();
    if (this._mainModel.settingsModel.appSettings.syncOnAppStart) {
      this._syncController?.startSync({ directUserAction: false });
    }
  }

  /**
   * Receives each application-lifecycle change as a word; the view reports the page becoming visible
   * again as "resumed". Answers with the word received.
   */
  handleLifecycleChange(text: string): string {
    if (this._lifecycleHandlerRegistered && text === APP_RESUMED) this._startImportIfNeeded();
    return text;
  }

  /** The import may wait for the user's answer to its question; nobody waits for it here. */
  private _startImportIfNeeded(): void {
    const started = this._importController?.startImportIfNeeded();
    if (started) started.catch((error: unknown) => Log.warn('import', 'The import of a received file failed', error));
  }

  /** The home page registers its context on every build. */
  registerUiContext(uiContext: UiContext): void {
    const first = this._uiContexts.register(uiContext);
    // A file that arrived before the home page existed could not be offered yet; it can now.
    if (first && this._lifecycleHandlerRegistered) this._startImportIfNeeded();
  }
}
