import type { SettingsPlatformInfo } from '../model/data/app_settings';
import type { Contact, ContactData } from '../model/data/contact';
import { LabeledField, type StringLabeledField } from '../model/data/labeled_field';
import type { MultiSelectionChoice } from '../model/data/multi_selection_choice';
import { MainModel } from '../model/main_model';
import type { FileEntity } from '../platform/file_entity';
import { ImageFileSource } from '../platform/files_manager';
import type { PreferencesStore } from '../platform/preferences_store';
import type { PSHelper as PSHelperContract } from '../platform/ps_helper';
import { isTrustedGoogleAddress } from '../sync/interface/google/google_endpoints';
import { GoogleOAuth } from '../sync/interface/google/oauth/google_oauth';
import { SyncInterfaceForGoogleDrive } from '../sync/interface/google/sync_interface_google_drive';
import { SyncState } from '../sync/sync_controller';
import { SyncException, SyncExceptionType } from '../sync/sync_exception';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { Utils } from '../utils/utils';
import { ContactsSearchDelegate } from './contacts_search_delegate';
import { ExportController } from './export_controller';
import { NobrinGoogleAuthDialogs } from './google_auth_dialogs';
import { type GoogleCloudConfiguration, readGoogleCloudConfiguration } from './google_cloud_configuration';
import { ImportController } from './import_controller';
import { NobrinSyncController } from './nobrin_sync_controller';
import { PlatformSpecificController } from './platform/platform_specific_controller';
import { PSHelper } from './platform/ps_helper';
import { openWaitingDialog } from './tasks/waiting_dialog';
import type { DialogListEntry, IconName, UiContext } from './ui_context';

/** The lifecycle text that means the application is back in the foreground. */
export const APP_LIFECYCLE_RESUMED = 'AppLifecycleState.resumed';

/** A choice of `promptMultiSelection`, possibly with an icon. */
export type DialogChoice = MultiSelectionChoice<IconName>;

/**
 * The answer of `promptUserForPasswordUsage`. `canceled`: the user backed out (closed the dialog, or
 * chose "Encrypt" and then gave no password); the caller does nothing — no export, no sync set-up.
 */
export type PasswordUsageAnswer =
  | { readonly kind: 'unprotected' }
  | { readonly kind: 'encrypted'; readonly password: string }
  | { readonly kind: 'canceled' };

/** What the main controller needs from the contacts sync bridge. */
export interface MainControllerSyncBridge {
  /** `SYNC_IDLE` while no run is under way or being cancelled. */
  readonly syncState: SyncState;
  /** Does nothing while a run is under way or being cancelled. */
  startSync(options: { directUserAction: boolean }): void;
  recordLocalDataChanged(): Promise<void>;
  checkForRemoteChanges(): Promise<void>;
  /** Tells the user that a sync blocks the action and offers to cancel the sync. */
  promptUserActionCanceledBySync(): Promise<void>;
}

/** What the main controller needs from the import controller. */
export interface MainControllerImportBridge {
  /** Set while an import is being confirmed or carried out. */
  readonly importInProgress: boolean;
  /** Looks for a file handed to the program and starts its import; may wait for the user's answer. */
  startImportIfNeeded(): Promise<void> | void;
}

/** What the main controller needs from the export controller. */
export interface MainControllerExportBridge {
  /** Set while an export runs. */
  readonly exportInProgress: boolean;
  /** `encryptionKey` null: unprotected; `targetContactIds` null: all contacts. */
  exportAsVCF(encryptionKey: string | null, targetContactIds: Iterable<number> | null): Promise<void>;
}

/** The platform family and the collaborators the controller is made with; tests hand in their own. */
export interface MainControllerParts {
  psHelper: PSHelperContract;
  /** Whether the platform shows a dark appearance now (the dark-display default). */
  isDarkAppearance?: () => boolean | Promise<boolean>;
  createImportController?: (controller: MainController) => MainControllerImportBridge;
  createExportController?: (controller: MainController) => MainControllerExportBridge;
  createSyncController?: (controller: MainController) => MainControllerSyncBridge;
}

/** The parts of the running program: the platform family of this environment and the subsystems. */
function defaultParts(): MainControllerParts {
  return {
    psHelper: PSHelper.getInstanceImpl(),
    createImportController: (controller) => new ImportController(controller),
    createExportController: (controller) => new ExportController(controller),
    createSyncController: createGoogleDriveSyncController,
  };
}

/**
 * The contacts sync against Google Drive, authorized with the build's OAuth client. A build whose
 * configuration is unusable still starts: each sync then records what is wrong with it.
 */
function createGoogleDriveSyncController(controller: MainController): NobrinSyncController {
  let configuration: GoogleCloudConfiguration;
  try {
    configuration = readGoogleCloudConfiguration();
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    return new NobrinSyncController(controller, {
      createSyncInterface: () => {
        throw new SyncException(SyncExceptionType.OTHER, problem);
      },
    });
  }
  const { endpoints, oauth } = configuration;
  GoogleOAuth.install({
    endpoints,
    secureStorage: controller.psController.secureStorage,
    openUrlInBrowser: (url) => {
      if (isTrustedGoogleAddress(url)) controller.psController.actionsManager.launchUrl(url);
    },
    dialogs: new NobrinGoogleAuthDialogs(),
  });
  return new NobrinSyncController(controller, {
    createSyncInterface: (_type, config, uiController) =>
      new SyncInterfaceForGoogleDrive(config, uiController, endpoints),
    oauth,
  });
}

function systemDarkAppearance(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * The one central object: owns the model and the controllers of the other subsystems, keeps the home
 * page's UI context, runs the start-up and offers the commands, dialogs and menus the views call.
 */
export class MainController {
  private static _controller: MainController | null = null;

  private _uiContext: UiContext | null = null;
  private readonly _mainModel: MainModel;
  private readonly _searchDelegate: ContactsSearchDelegate;
  private readonly _psController: PlatformSpecificController;
  private readonly _importController: MainControllerImportBridge | null;
  private readonly _exportController: MainControllerExportBridge | null;
  private readonly _syncController: MainControllerSyncBridge | null;
  private _lifecycleHandlerRegistered = false;
  private _lastImageFileMillis = 0;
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
    this._psController = new PlatformSpecificController(parts.psHelper);
    platformReady(this._psController);
    this._importController = parts.createImportController?.(this) ?? null;
    this._exportController = parts.createExportController?.(this) ?? null;
    this._syncController = parts.createSyncController?.(this) ?? null;
  }

  /**
   * The single instance, made on first access. It is stored before its initialization starts, so code
   * that calls `get` during the initialization receives the same instance.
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
    return this._uiContext;
  }

  get mainModel(): MainModel {
    return this._mainModel;
  }

  get searchDelegate(): ContactsSearchDelegate {
    return this._searchDelegate;
  }

  get psController(): PlatformSpecificController {
    return this._psController;
  }

  get importController(): MainControllerImportBridge | null {
    return this._importController;
  }

  get exportController(): MainControllerExportBridge | null {
    return this._exportController;
  }

  get syncController(): MainControllerSyncBridge | null {
    return this._syncController;
  }

  async _initializeMainController(): Promise<void> {
    const storageManager = this._psController.contactsStorage;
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
   * Receives each application-lifecycle change as the platform's text; the view reports the page
   * becoming visible again as "AppLifecycleState.resumed". Answers with the text received.
   */
  handleLifecycleChange(text: string): string {
    if (this._lifecycleHandlerRegistered && text === APP_LIFECYCLE_RESUMED) this._startImportIfNeeded();
    return text;
  }

  /** The import may wait for the user's answer to its question; nobody waits for it here. */
  private _startImportIfNeeded(): void {
    const started = this._importController?.startImportIfNeeded();
    if (started) started.catch((error: unknown) => Log.warn('import', 'The import of a received file failed', error));
  }

  /** The home page registers its context on every build. */
  updateBuildContext(uiContext: UiContext): void {
    const first = this._uiContext === null;
    this._uiContext = uiContext;
    // A file that arrived before the home page existed could not be offered yet; it can now.
    if (first && this._lifecycleHandlerRegistered) this._startImportIfNeeded();
  }

  private _isSyncIdle(): boolean {
    const sync = this._syncController;
    return sync === null || sync.syncState === SyncState.SYNC_IDLE;
  }

  private _promptActionBlockedBySync(): void {
    this._syncController
      ?.promptUserActionCanceledBySync()
      .catch((error: unknown) => Log.warn('sync', 'The busy-sync question failed', error));
  }

  // ---- selection

  selectContact(id: number): void {
    void this._mainModel.selectContact(id);
  }

  unselectContact(id: number): void {
    void this._mainModel.unselectContact(id);
  }

  selectAllContacts(): void {
    void this._mainModel.selectAllContact();
  }

  selectNoContacts(): void {
    void this._mainModel.selectNoContacts();
  }

  // ---- pages

  startViewContact(id: number): void {
    this._uiContext?.pushPage({ kind: 'view_contact', contactId: id });
  }

  startSearch({ query = '' }: { query?: string } = {}): void {
    this._uiContext?.openSearch(query);
  }

  /** Re-opens an open search with its current query, so it shows the changed list. */
  refreshSearch(): void {
    if (!this._searchDelegate.isOpen) return;
    const query = this._searchDelegate.query ?? '';
    this._searchDelegate.close(this._uiContext ?? undefined);
    this.startSearch({ query });
  }

  startAddContact(): void {
    this._startEditContact(null);
  }

  startEditContact(id: number): void {
    this._startEditContact(id);
  }

  _startEditContact(id: number | null): void {
    const uiContext = this._uiContext;
    if (!uiContext) return;
    if (this._isSyncIdle()) uiContext.pushPage({ kind: 'edit_contact', contactId: id });
    else this._promptActionBlockedBySync();
  }

  openSettingsPage(): void {
    this._uiContext?.pushPage({ kind: 'settings' });
  }

  /**
   * Stores the edited contact (a new one without id) and closes the edit page at once. The sync hears
   * of the change now; with "Start sync on data edit" a sync starts once storage has taken the edit,
   * so that sync carries it. Completes after that; failures are not reported.
   */
  saveContact(id: number | null, data: ContactData | null): Promise<void> {
    const uiContext = this._uiContext;
    if (!uiContext || !data) return Promise.resolve();
    const syncOnDataEdit = this._mainModel.settingsModel.appSettings.syncOnDataEdit;
    const stored = id !== null ? this._mainModel.overwriteContact(id, data) : this._mainModel.addContact(data);
    this._syncController
      ?.recordLocalDataChanged()
      .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
    uiContext.popPage();
    return stored.then(
      () => {
        if (syncOnDataEdit) this._syncController?.startSync({ directUserAction: false });
      },
      () => undefined,
    );
  }

  startDeleteContact(id: number): Promise<void> {
    return this.startDeleteContacts([id]);
  }

  /** Asks for confirmation, then deletes. Refused while a sync runs. */
  async startDeleteContacts(ids: Iterable<number>): Promise<void> {
    const targetIds = [...ids];
    if (!this._uiContext || targetIds.length === 0) return;
    if (!this._isSyncIdle()) {
      this._promptActionBlockedBySync();
      return;
    }
    const single = targetIds.length === 1;
    const title = I18n.getString(single ? I18n.string.delete_contact : I18n.string.delete_contacts);
    const message = single
      ? I18n.getString(I18n.string.delete_contact_confirmation_message)
      : I18n.getString(I18n.string.delete_contacts_confirmation_message, targetIds.length.toString());
    const confirmed = await this.promptUserForYesNoQuestion(message, title, { barrierDismissible: true });
    if (!confirmed) return;
    await this._mainModel.deleteContacts(targetIds);
    this._syncController
      ?.recordLocalDataChanged()
      .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
    const uiContext = this._uiContext;
    if (uiContext?.canPop()) uiContext.popPage();
    this.refreshSearch();
  }

  // ---- import, export, pictures

  /**
   * "Import VCF file": a browser can always let the user choose the file, which then waits in the inbox
   * like any file handed to the program; where no picker exists (a phone shell), the help text says how.
   */
  async startImportVCF(): Promise<void> {
    const platform = this._psController;
    const transit = platform.fileTransitManager;
    if (platform.basicInfoManager.isNotDesktop && !transit.canPickInboxFile) {
      this.showMessageDialog(
        I18n.getString(I18n.string.import_file_title),
        I18n.getString(I18n.string.import_file_mobile_helper_text),
      );
      return;
    }
    // While an import runs its file is still in the inbox; a second one would only wait there.
    if (this._importController?.importInProgress) return;
    const picked = await transit.pickFileIntoInbox();
    if (picked === null) return;
    await this._importController?.startImportIfNeeded();
  }

  /**
   * The export commands: all contacts without target ids, else those. Asks for unprotected or
   * encrypted output; a cancelled choice exports nothing. Nobody waits for the export itself.
   */
  async startExportAsVCF(targetContactIds: Iterable<number> | null = null): Promise<void> {
    if (!this._uiContext) return;
    const ids = targetContactIds === null ? null : [...targetContactIds];
    const title = I18n.getString(ids === null ? I18n.string.export_all_as_vcf : I18n.string.export_selected_as_vcf);
    const answer = await this.promptUserForPasswordUsage(I18n.getString(I18n.string.export_encrypt_question), title);
    if (answer.kind === 'canceled') return;
    const password = answer.kind === 'encrypted' ? answer.password : null;
    this._exportController
      ?.exportAsVCF(password, ids)
      .catch((error: unknown) => Log.warn('export', 'The export failed', error));
  }

  /**
   * Lets the user choose a picture and stores it at most 384 pixels on each side; completes with its
   * file, or null when nothing was chosen. A picture that cannot be read is said so and gives null.
   */
  async pickImageFile(): Promise<FileEntity | null> {
    const picked = await this._pickImageFileWithOS();
    if (picked === null) return null;
    let stored: FileEntity;
    try {
      stored = await this._resizeImage(picked);
    } catch (error) {
      Log.warn('pictures', 'A picked picture could not be made to fit', error);
      // The picture is being imported; its failure reads as the import error ("the file could not be read").
      await picked.delete();
      this.showMessageDialog(
        I18n.getString(I18n.string.import_error_title),
        I18n.getString(I18n.string.import_error_message),
      );
      return null;
    }
    return isAcceptedImageExtension(Utils.getFileExtension(stored.getAbsolutePath())) ? stored : null;
  }

  async _pickImageFileWithOS(): Promise<FileEntity | null> {
    const uiContext = this._uiContext;
    if (!uiContext) return null;
    const filesManager = this._psController.filesManager;
    const createNewImageFile = (extension: string) => this.createNewImageFile(extension);
    if (this._psController.basicInfoManager.isDesktop) {
      return filesManager.pickImageFile(ImageFileSource.FILE_PICKER, createNewImageFile);
    }
    const choice = await uiContext.showDialog({
      kind: 'list',
      title: I18n.getString(I18n.string.select_image),
      entries: [
        { icon: 'image', text: I18n.getString(I18n.string.from_gallery) },
        { icon: 'camera', text: I18n.getString(I18n.string.from_camera) },
      ],
      cancelText: I18n.getString(I18n.string.cancel),
      barrierDismissible: false,
    });
    if (choice === 0) return filesManager.pickImageFile(ImageFileSource.GALLERY, createNewImageFile);
    if (choice === 1) return filesManager.pickImageFile(ImageFileSource.CAMERA, createNewImageFile);
    return null;
  }

  /**
   * Shrinks a picture larger than 384 pixels on a side. The result is PNG data, so it goes into a new
   * ".png" file and the picked file is deleted; a picture that fits stays as it is.
   */
  async _resizeImage(file: FileEntity): Promise<FileEntity> {
    const uiContext = this._uiContext;
    const close = uiContext
      ? openWaitingDialog(
          uiContext,
          I18n.getString(I18n.string.importing_image_title),
          I18n.getString(I18n.string.importing_image_message),
        )
      : () => undefined;
    try {
      // The dialog is drawn before the work starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const png = await this._psController.fileTransitManager.shrinkImageToPng(
        await file.readAsBinaryData(),
        MAX_PICTURE_SIDE,
      );
      if (png === null) return file;
      const target = await this.createNewImageFile('.png');
      if (target === null || !(await target.writeAsUint8List(png))) {
        await target?.delete();
        throw new Error('Cannot store the picture');
      }
      await file.delete();
      return target;
    } finally {
      close();
    }
  }

  /**
   * A new, empty picture file in the documents directory, named by the current epoch milliseconds and
   * the extension as given; null when the extension is not accepted. Names never repeat within a run.
   */
  async createNewImageFile(extension: string): Promise<FileEntity | null> {
    if (!isAcceptedImageExtension(extension)) return null;
    const filesManager = this._psController.filesManager;
    const directory = await filesManager.getApplicationDocumentsDirectoryPath();
    for (;;) {
      const file = filesManager.createFileEntityParentAndName(directory, this.newImageFileName(extension) as string);
      if (await file.exists()) continue;
      return file.create();
    }
  }

  /**
   * The next picture file name: the current epoch milliseconds, never the same twice in a run, and the
   * extension as given; null when the extension is not accepted. It does not check the disk.
   */
  newImageFileName(extension: string): string | null {
    if (!isAcceptedImageExtension(extension)) return null;
    const millis = Math.max(Utils.currentTimeMillis(), this._lastImageFileMillis + 1);
    this._lastImageFileMillis = millis;
    return `${millis}${extension}`;
  }

  // ---- dialogs and menus

  /**
   * A one-line text input; `title` may be a string key or a plain text. Completes with the entered
   * text (possibly empty), or undefined for Cancel, a tap outside, the back action or no UI context.
   */
  async showTextInputDialog(
    title: string,
    { isPassword = false }: { isPassword?: boolean } = {},
  ): Promise<string | undefined> {
    const uiContext = this._uiContext;
    if (!uiContext) return undefined;
    const shownTitle = I18n.getString(title);
    return uiContext.showDialog({
      kind: 'text_input',
      title: shownTitle,
      hint: shownTitle,
      isPassword,
      cancelText: I18n.getString(I18n.string.cancel),
      okText: I18n.getString(I18n.string.ok),
    });
  }

  /** True for Yes; false for No, for a dismissal, and without a UI context. Note: message first. */
  async promptUserForYesNoQuestion(
    message: string,
    title: string,
    { barrierDismissible = false }: { barrierDismissible?: boolean } = {},
  ): Promise<boolean> {
    const uiContext = this._uiContext;
    if (!uiContext) return false;
    const answer = await uiContext.showDialog({
      kind: 'yes_no',
      title,
      message,
      barrierDismissible,
      noText: I18n.getString(I18n.string.no),
      yesText: I18n.getString(I18n.string.yes),
    });
    return answer === true;
  }

  /** Shows a message with an OK button; nothing waits for it. Note: title first. */
  showMessageDialog(title: string, message: string): void {
    const uiContext = this._uiContext;
    if (!uiContext) return;
    uiContext
      .showDialog({ kind: 'message', title, message, okText: I18n.getString(I18n.string.ok) })
      .catch((error: unknown) => Log.warn('ui', 'A message could not be shown', error));
  }

  /**
   * Lists the choices; picking one closes the dialog, runs its action, and completes with it. Cancel,
   * the back action and no UI context give undefined.
   */
  async promptMultiSelection<C extends DialogChoice>(title: string, choices: readonly C[]): Promise<C | undefined> {
    const uiContext = this._uiContext;
    if (!uiContext) return undefined;
    const entries: DialogListEntry[] = choices.map((choice) =>
      choice.icon === undefined ? { text: choice.text } : { icon: choice.icon, text: choice.text },
    );
    const index = await uiContext.showDialog({
      kind: 'list',
      title,
      entries,
      cancelText: I18n.getString(I18n.string.cancel),
      barrierDismissible: false,
    });
    const picked = index === undefined ? undefined : choices[index];
    if (picked === undefined) return undefined;
    picked.action?.();
    return picked;
  }

  /**
   * Unprotected or password-encrypted output. "Encrypt" asks for the password; a cancelled or empty
   * password, closing the dialog without a button, or no UI context give `canceled` — never unprotected.
   * Note: message first.
   */
  async promptUserForPasswordUsage(message: string, title: string): Promise<PasswordUsageAnswer> {
    const uiContext = this._uiContext;
    if (!uiContext) return { kind: 'canceled' };
    const usage = await uiContext.showDialog({
      kind: 'password_usage',
      title,
      message,
      unprotectedText: I18n.getString(I18n.string.encrypt_option_unprotected),
      encryptText: I18n.getString(I18n.string.encrypt_option_encrypted),
    });
    if (usage === 'unprotected') return { kind: 'unprotected' };
    if (usage !== 'encrypt') return { kind: 'canceled' };
    const password = await this.showTextInputDialog(I18n.string.enter_password, { isPassword: true });
    if (password === undefined || password === '') return { kind: 'canceled' };
    return { kind: 'encrypted', password };
  }

  /** Quick actions on one contact: per phone copy, call and (not on desktops) text; per e-mail copy and mail. */
  showContactQuickActionsMenu(contact: Contact): void {
    const uiContext = this._uiContext;
    if (!uiContext) return;
    const actions = this._psController.actionsManager;
    const isDesktop = this._psController.basicInfoManager.isDesktop;
    const entries: MenuEntry[] = [];
    for (const phone of contact.phoneInfos) {
      const shown = labeledFieldDisplayForm(phone);
      entries.push(copyEntry(shown, () => actions.copyTextToClipBoard(phone.fieldValue)));
      entries.push({
        icon: 'call',
        text: I18n.getString(I18n.string.call_x, shown),
        action: () => actions.startPhoneCall(phone.fieldValue),
      });
      if (!isDesktop) {
        entries.push({
          icon: 'message',
          text: I18n.getString(I18n.string.text_x, shown),
          action: () => actions.startSMS(phone.fieldValue),
        });
      }
    }
    for (const email of contact.emailInfos) {
      const shown = labeledFieldDisplayForm(email);
      entries.push(copyEntry(shown, () => actions.copyTextToClipBoard(email.fieldValue)));
      entries.push({
        icon: 'mail',
        text: I18n.getString(I18n.string.email_x, shown),
        action: () => actions.startEmail(email.fieldValue),
      });
    }
    entries.push({
      icon: 'edit',
      text: I18n.getString(I18n.string.edit_contact),
      action: () => this.startEditContact(contact.id),
    });
    entries.push({
      icon: 'delete',
      text: I18n.getString(I18n.string.delete_contact),
      action: () => this.startDeleteContact(contact.id),
    });
    entries.push({
      icon: 'share',
      text: I18n.getString(I18n.string.export_contact),
      action: () => this.startExportAsVCF([contact.id]),
    });
    this._showMenu(uiContext, I18n.getString(I18n.string.quick_actions), entries);
  }

  /** Actions on the ticked contacts; each acts on the selection as it is when picked. */
  showContactSelectionActionsMenu(): void {
    const uiContext = this._uiContext;
    if (!uiContext) return;
    const entries: MenuEntry[] = [
      {
        icon: 'share',
        text: I18n.getString(I18n.string.export_selected_as_vcf),
        action: () => this.startExportAsVCF(this._mainModel.selectedContactIds),
      },
      {
        icon: 'delete',
        text: I18n.getString(I18n.string.delete_selected_contacts),
        action: () => this.startDeleteContacts(this._mainModel.selectedContactIds),
      },
    ];
    this._showMenu(uiContext, I18n.getString(I18n.string.action_on_selected), entries);
  }

  /** Opens a menu; the picked entry acts after the dialog has closed. A tap outside closes it. */
  private _showMenu(uiContext: UiContext, title: string, entries: readonly MenuEntry[]): void {
    uiContext
      .showDialog({
        kind: 'list',
        title,
        entries: entries.map(({ icon, text }) => ({ icon, text })),
        cancelText: I18n.getString(I18n.string.cancel),
        barrierDismissible: true,
      })
      .then((index) => {
        if (index === undefined) return;
        const result = entries[index]?.action();
        if (result instanceof Promise) result.catch((error: unknown) => Log.warn('ui', 'A menu action failed', error));
      })
      .catch((error: unknown) => Log.warn('ui', 'A menu could not be shown', error));
  }
}

/** Stored pictures picked on the device are at most this many pixels wide and high. */
const MAX_PICTURE_SIDE = 384;

const ACCEPTED_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg'];

function isAcceptedImageExtension(extension: string): boolean {
  return ACCEPTED_IMAGE_EXTENSIONS.includes(extension.toLowerCase());
}

interface MenuEntry {
  icon: IconName;
  text: string;
  action: () => unknown;
}

function copyEntry(shown: string, action: () => unknown): MenuEntry {
  return { icon: 'copy', text: I18n.getString(I18n.string.copy_to_clipboard_x, shown), action };
}

/** The label text, a space and the value in parentheses: "Cell (555 0100)". */
function labeledFieldDisplayForm(field: StringLabeledField): string {
  return `${LabeledField.getLabelTypeDisplayText(field) ?? ''} (${field.fieldValue})`;
}
