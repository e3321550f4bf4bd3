import type { ContactData } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import { SyncState } from '../sync/sync_controller';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import type { Dialogs } from './dialogs';
import type { Navigation } from './navigation';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import type { RecentlyDeletedCommands } from './recently_deleted_commands';
import type { ExportBridge, ImportBridge, SyncBridge } from './subsystem_bridges';

export interface ContactCommandsParts {
  readonly mainModel: MainModel;
  readonly platform: Pick<PlatformSpecificController, 'basicInfoManager' | 'fileTransitManager'>;
  readonly dialogs: Pick<
    Dialogs,
    'uiContext' | 'promptUserForYesNoQuestion' | 'showMessageDialog' | 'promptUserForPasswordUsage'
  >;
  readonly navigation: Pick<Navigation, 'openEditPage' | 'popPage' | 'canPop' | 'refreshSearch'>;
  readonly syncController: SyncBridge | null;
  readonly importController: ImportBridge | null;
  readonly exportController: ExportBridge | null;
  /** Offers the undo of a deletion. */
  readonly recentlyDeleted: Pick<RecentlyDeletedCommands, 'offerUndoDeletion'>;
}

/**
 * The user-level commands on contacts that pages, list rows and menus call: selection, add, edit, save,
 * delete, import and export. Editing and deleting are refused while a sync runs.
 */
export class ContactCommands {
  constructor(private readonly _parts: ContactCommandsParts) {}

  private get _mainModel(): MainModel {
    return this._parts.mainModel;
  }

  private _isSyncIdle(): boolean {
    const sync = this._parts.syncController;
    return sync === null || sync.syncState === SyncState.SYNC_IDLE;
  }

  private _promptActionBlockedBySync(): void {
    this._parts.syncController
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

  // ---- add, edit, save, delete

  startAddContact(): void {
    this._startEditContact(null);
  }

  startEditContact(id: number): void {
    this._startEditContact(id);
  }

  private _startEditContact(id: number | null): void {
    if (!this._parts.dialogs.uiContext) return;
    if (this._isSyncIdle()) this._parts.navigation.openEditPage(id);
    else this._promptActionBlockedBySync();
  }

  /**
   * Stores the edited contact (a new one without id) and closes the edit page at once. The sync hears
   * of the change now; with "Start sync on data edit" a sync starts once storage has taken the edit,
   * so that sync carries it. Completes after that; failures are not reported.
   */
  saveContact(id: number | null, data: ContactData | null): Promise<void> {
    if (!this._parts.dialogs.uiContext || !data) return Promise.resolve();
    const syncOnDataEdit = this._mainModel.settingsModel.appSettings.syncOnDataEdit;
    const stored = id !== null ? this._mainModel.overwriteContact(id, data) : this._mainModel.addContact(data);
    this._parts.syncController
      ?.recordLocalDataChanged()
      .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
    this._parts.navigation.popPage();
    return stored.then(
      () => {
        if (syncOnDataEdit) this._parts.syncController?.startSync({ directUserAction: false });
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
    if (!this._parts.dialogs.uiContext || targetIds.length === 0) return;
    if (!this._isSyncIdle()) {
      this._promptActionBlockedBySync();
      return;
    }
    const single = targetIds.length === 1;
    const title = I18n.getString(single ? I18n.string.delete_contact : I18n.string.delete_contacts);
    const message = single
      ? I18n.getString(I18n.string.delete_contact_confirmation_message)
      : I18n.getString(I18n.string.delete_contacts_confirmation_message, targetIds.length.toString());
    const confirmed = await this._parts.dialogs.promptUserForYesNoQuestion({
      title,
      message,
      barrierDismissible: true,
    });
    if (!confirmed) return;
    // The contacts go to Recently deleted; "Undo" brings exactly these back, in one transaction.
    const deletion = this._mainModel.moveContactsToRecentlyDeleted(targetIds);
    this._parts.syncController
      ?.recordLocalDataChanged()
      .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
    const navigation = this._parts.navigation;
    if (navigation.canPop()) navigation.popPage();
    navigation.refreshSearch();
    try {
      this._parts.recentlyDeleted.offerUndoDeletion(await deletion);
    } catch (error) {
      Log.warn('storage', 'A deletion failed; nothing was deleted', error);
    }
  }

  // ---- import and export

  /**
   * "Import VCF file": a browser can always let the user choose the file, which then waits in the inbox
   * like any file handed to the program; where no picker exists (a phone shell), the help text says how.
   */
  async startImportVCF(): Promise<void> {
    const { basicInfoManager, fileTransitManager } = this._parts.platform;
    if (basicInfoManager.isNotDesktop && !fileTransitManager.canPickInboxFile) {
      this._parts.dialogs.showMessageDialog({
        title: I18n.getString(I18n.string.import_file_title),
        message: I18n.getString(I18n.string.import_file_mobile_helper_text),
      });
      return;
    }
    const importer = this._parts.importController;
    // While an import runs its file is still in the inbox; a second one would only wait there.
    if (importer?.importInProgress) return;
    let picked: string | null;
    try {
      picked = await fileTransitManager.pickFileIntoInbox();
    } catch (error) {
      // A full storage is said on screen; any other failure passes on as before.
      if (importer === null || importer === undefined) throw error;
      await importer.reportReceiveFailure(error);
      return;
    }
    if (picked === null) return;
    await importer?.startImportIfNeeded();
  }

  /**
   * The export commands: all contacts without target ids, else those. Asks for unprotected or
   * encrypted output; a cancelled choice exports nothing. Nobody waits for the export itself.
   */
  async startExportAsVCF(targetContactIds: Iterable<number> | null = null): Promise<void> {
    if (!this._parts.dialogs.uiContext) return;
    const ids = targetContactIds === null ? null : [...targetContactIds];
    const title = I18n.getString(ids === null ? I18n.string.export_all_as_vcf : I18n.string.export_selected_as_vcf);
    const exporter = this._parts.exportController;
    // The pictures are read while the user chooses, so the export does not wait for them.
    exporter?.readPicturesAhead?.(ids);
    let answer: Awaited<ReturnType<Dialogs['promptUserForPasswordUsage']>>;
    try {
      answer = await this._parts.dialogs.promptUserForPasswordUsage({
        title,
        message: I18n.getString(I18n.string.export_encrypt_question),
      });
    } catch (error) {
      exporter?.dropPicturesReadAhead?.();
      throw error;
    }
    if (answer.kind === 'canceled') {
      exporter?.dropPicturesReadAhead?.();
      return;
    }
    const password = answer.kind === 'encrypted' ? answer.password : null;
    exporter?.exportAsVCF(password, ids).catch((error: unknown) => Log.warn('export', 'The export failed', error));
  }
}
