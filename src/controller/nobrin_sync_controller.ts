import { Contact, ContactBuilder, type ContactData } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import type { SyncFileEntity } from '../utils/cloud_sync/data/sync_file_entity';
import type { SyncItemsHandler } from '../utils/cloud_sync/data/sync_items_handler';
import {
  type SyncInterface,
  SyncInterfaceConfig,
  type SyncInterfaceType,
  type SyncInterfaceUIController,
} from '../utils/cloud_sync/interface/sync_interface';
import { SyncController, SyncState } from '../utils/cloud_sync/sync_controller';
import { SyncException, SyncExceptionType } from '../utils/cloud_sync/sync_exception';
import { I18n } from '../utils/i18n';
import { Utils } from '../utils/utils';
import type { DialogChoice, MainController, MainControllerSyncBridge } from './main_controller';
import { NobrinSyncInterfaceUIController } from './nobrin_sync_interface_ui_controller';
import type { FileEntity } from './platform/common/file_entity';

/** Makes the cloud storage interface of a kind; the Google Drive one is supplied with its module. */
export type SyncInterfaceFactory = (
  type: SyncInterfaceType,
  config: SyncInterfaceConfig,
  uiController: SyncInterfaceUIController,
) => SyncInterface;

/** The OAuth client values of the build (configuration, never constants in code). */
export interface SyncOAuthConfiguration {
  signInClientId: string;
  deviceCodeClientId: string;
  deviceCodeClientSecret: string;
}

/** Reading and writing contacts as sync data files (vCard, sealed with the key when one is given). */
export interface SyncDataFileCodec {
  writeContactsToFile(contacts: readonly Contact[], file: FileEntity, encryptionKey: string | null): Promise<void>;
  /**
   * The contacts' data in file order. Pictures go through `storePicture`, which answers the path of a
   * stored file with those bytes.
   */
  readContactsFromFile(
    file: FileEntity,
    encryptionKey: string | null,
    storePicture: (bytes: Uint8Array, extension: string) => Promise<string | null>,
  ): Promise<ContactData[]>;
  isFileEncrypted(file: FileEntity): Promise<boolean>;
}

export interface NobrinSyncControllerOptions {
  createSyncInterface?: SyncInterfaceFactory;
  oauth?: SyncOAuthConfiguration;
  dataFileCodec?: SyncDataFileCodec;
}

export const SYNC_FOLDER_NAME = 'cloud_sync';

/**
 * The contacts sync item handler: contacts are matched by uid and compared by content, their
 * picture by the digest of its bytes (two files with the same bytes are the same picture).
 */
export class ContactIdProvider implements SyncItemsHandler<Contact> {
  constructor(private readonly _pictureDigest: (path: string) => string | null = () => null) {}

  getItemId(contact: Contact): string {
    return contact.uid;
  }

  itemsEqualExceptId(a: Contact, b: Contact): boolean {
    if (!Contact.equalExceptId(a, b)) return false;
    if (a.image === b.image) return true;
    if (!a.image || !b.image) return false;
    const digestA = this._pictureDigest(a.image);
    return digestA !== null && digestA === this._pictureDigest(b.image);
  }

  cloneItemWithNewId(contact: Contact): Contact {
    return ContactBuilder.build(0, contact, { uuidOverride: Utils.generateUUID() });
  }
}

/** The sync engine bound to the address book: contacts as items, vCard data files, the app's dialogs. */
export class NobrinSyncController extends SyncController<Contact> implements MainControllerSyncBridge {
  private readonly _createSyncInterface: SyncInterfaceFactory;
  private readonly _oauth: SyncOAuthConfiguration;
  private readonly _codec: SyncDataFileCodec | null;
  /** The main model's change count when the local items were last read for a run. */
  private _localChangeCountAtRead: number | null = null;

  constructor(
    private readonly _mainController: MainController,
    options: NobrinSyncControllerOptions = {},
  ) {
    super({
      preferences: _mainController.psController.preferences,
      secureStorage: _mainController.psController.secureStorage,
    });
    this._createSyncInterface = options.createSyncInterface ?? _noCloudStorage;
    this._oauth = options.oauth ?? { signInClientId: '', deviceCodeClientId: '', deviceCodeClientSecret: '' };
    this._codec = options.dataFileCodec ?? null;
  }

  private get _mainModel(): MainModel {
    return this._mainController.mainModel;
  }

  get isSyncIdle(): boolean {
    return this.syncState === SyncState.SYNC_IDLE;
  }

  // ---- Items ----

  /**
   * A copy of the contacts list. Never before the first load finished, and never after it failed:
   * an empty list read then would look like "every contact was deleted here" and be uploaded.
   */
  async getLocalItems(): Promise<Contact[]> {
    const model = this._mainModel;
    await _waitForLoad(model);
    await model.waitForPendingWrites();
    this._localChangeCountAtRead = model.localChangeCount;
    return [...model.contactsList];
  }

  override localItemsUnchangedSince(_items: readonly Contact[]): boolean {
    return this._localChangeCountAtRead === this._mainModel.localChangeCount;
  }

  async overwriteLocalItems(contacts: Contact[], _readItems: readonly Contact[]): Promise<boolean> {
    const expected = this._localChangeCountAtRead;
    if (expected === null) return false;
    return this._mainModel.overwriteAllContacts(contacts, { onlyIfLocalChangeCountIs: expected });
  }

  getItemsHandler(): SyncItemsHandler<Contact> {
    return new ContactIdProvider();
  }

  // ---- Data files ----

  private _requireCodec(): SyncDataFileCodec {
    if (this._codec === null) throw new SyncException(SyncExceptionType.OTHER, 'No data file format is available');
    return this._codec;
  }

  async writeItemsListToFileEntity(
    contacts: readonly Contact[],
    file: SyncFileEntity,
    encryptionKey: string | null,
  ): Promise<void> {
    await this._requireCodec().writeContactsToFile(contacts, file as FileEntity, encryptionKey || null);
  }

  async fileEntityToItemsList(file: SyncFileEntity | null, encryptionKey: string | null): Promise<Contact[]> {
    if (file === null) return [];
    const codec = this._requireCodec();
    try {
      const dataList = await codec.readContactsFromFile(file as FileEntity, encryptionKey || null, () =>
        Promise.resolve(null),
      );
      return dataList.map((data, position) => ContactBuilder.build(position, data));
    } catch {
      throw new SyncException(SyncExceptionType.FILE_PARSING_ERROR);
    }
  }

  isFileEntityEncrypted(file: SyncFileEntity): Promise<boolean> {
    return this._requireCodec().isFileEncrypted(file as FileEntity);
  }

  private async _getSyncFolderPath(): Promise<string> {
    const documents = await this._mainController.psController.filesManager.getApplicationDocumentsDirectoryPath();
    return `${documents}/${SYNC_FOLDER_NAME}`;
  }

  async getFileEntitiesList(): Promise<SyncFileEntity[]> {
    return this._mainController.psController.filesManager.getFilesList(await this._getSyncFolderPath());
  }

  async fileEntityByName(name: string): Promise<SyncFileEntity> {
    const files = this._mainController.psController.filesManager;
    return files.createFileEntityParentAndName(await this._getSyncFolderPath(), name);
  }

  // ---- Interface ----

  getSyncInterfaceUIController(): SyncInterfaceUIController {
    return new NobrinSyncInterfaceUIController(this._mainController);
  }

  getSyncInterfaceConfig(): SyncInterfaceConfig {
    return new SyncInterfaceConfig(
      'nobrin',
      'nobrin_index.json',
      '.vcf',
      this._oauth.signInClientId,
      this._oauth.deviceCodeClientId,
      this._oauth.deviceCodeClientSecret,
    );
  }

  createSyncInterface(
    type: SyncInterfaceType,
    config: SyncInterfaceConfig,
    uiController: SyncInterfaceUIController,
  ): SyncInterface {
    return this._createSyncInterface(type, config, uiController);
  }

  // ---- Menus and questions ----

  /** The sync options menu; returns once shown, the picked entry's action runs when picked. */
  async showSyncOptionsMenu(): Promise<void> {
    const s = I18n.string;
    const lastError = this.lastSyncError;
    const choices: DialogChoice[] = [
      { icon: 'cloud', id: 0, text: I18n.getString(s.cloud_sync_sync), action: () => this.startSync() },
      {
        icon: 'history',
        id: 1,
        text: I18n.getString(s.cloud_sync_view_history_or_restore),
        action: () => {
          this.viewHistoryToRestore().catch(() => undefined);
        },
      },
      {
        icon: 'logout',
        id: 2,
        text: I18n.getString(s.cloud_sync_disconnect),
        action: () => {
          this.promptUserForLogout().catch(() => undefined);
        },
      },
    ];
    if (lastError !== null) {
      choices.push({
        icon: 'error',
        id: 3,
        text: I18n.getString(s.cloud_sync_view_error),
        action: () =>
          this._mainController.showMessageDialog(I18n.getString(s.cloud_sync_view_error), lastError.toUIMessageString()),
      });
    }
    this._mainController.promptMultiSelection(I18n.getString(s.cloud_sync_options), choices).catch(() => undefined);
  }

  async promptUserForLogout(): Promise<void> {
    const yes = await this._mainController.promptUserForYesNoQuestion(
      I18n.getString(I18n.string.cloud_sync_disconnect_confirmation_question),
      I18n.getString(I18n.string.cloud_sync_disconnect),
    );
    if (yes) this.logout().catch(() => undefined);
  }

  /** Says that the running sync blocks the action and offers to cancel the sync. */
  async promptUserActionCanceledBySync(): Promise<void> {
    const yes = await this._mainController.promptUserForYesNoQuestion(
      I18n.getString(I18n.string.action_blocked_by_sync_question),
      I18n.getString(I18n.string.action_blocked_by_sync_title),
    );
    if (yes) this.cancelSync().catch(() => undefined);
  }
}

/** Completes once the first load finished; fails, visibly, when it failed. */
async function _waitForLoad(model: MainModel): Promise<void> {
  while (model.loadState.status === 'loading') {
    await new Promise<void>((resolve) => {
      const stop = model.loadStateSV.valueStream.listen(() => {
        stop();
        resolve();
      });
    });
  }
  if (model.loadState.status === 'failed') {
    throw new SyncException(SyncExceptionType.OTHER, 'The contacts could not be loaded from storage');
  }
}

function _noCloudStorage(): SyncInterface {
  throw new SyncException(SyncExceptionType.OTHER, 'No cloud storage is available in this build');
}
