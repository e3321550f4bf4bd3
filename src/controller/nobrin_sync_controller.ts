import { Contact, ContactBuilder } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import type { SyncItemsHandler } from '../sync/data/sync_items_handler';
import {
  type SyncInterface,
  SyncInterfaceConfig,
  type SyncInterfaceType,
  type SyncInterfaceUIController,
} from '../sync/interface/sync_interface';
import { SyncController, SyncState } from '../sync/sync_controller';
import { SyncException, SyncExceptionType } from '../sync/sync_exception';
import type { LocalItems, LocalStoredState, SyncRunFiles } from '../sync/sync_local_side';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { Utils } from '../utils/utils';
import { ContactsDataFileCodec } from './contacts_data_file_codec';
import type { DialogChoice, Dialogs } from './dialogs';
import { NobrinSyncPrompts, type SyncUiContext } from './nobrin_sync_interface_ui_controller';
import type { PictureStore } from './picture_store';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import type { SyncBridge } from './subsystem_bridges';
import { asDataFileReadsThem } from './sync_canonical_contacts';
import { SyncFolderFiles } from './sync_folder_files';

/** Makes the cloud storage interface of a kind; the Google Drive one is supplied with its module. */
export type SyncInterfaceFactory = (
  type: SyncInterfaceType,
  config: SyncInterfaceConfig,
  uiController: SyncInterfaceUIController<SyncUiContext>,
) => SyncInterface<SyncUiContext>;

/** The OAuth client values of the build (configuration, never constants in code). */
export interface SyncOAuthConfiguration {
  signInClientId: string;
  deviceCodeClientId: string;
  deviceCodeClientSecret: string;
}

/** Whether the cloud account can be used without the user: a browser's sign-in ends with its token. */
export interface SyncAuthorizationState {
  readonly needsUserToSignIn: boolean;
  onChange(listener: () => void): () => void;
}

export interface NobrinSyncControllerOptions {
  /** The contacts as the sync sees them; the address book's unless given. */
  localItems?: LocalItems<Contact>;
  /** The sync folder's files; the folder in the app's documents unless given. */
  runFiles?: SyncRunFiles;
  createSyncInterface?: SyncInterfaceFactory;
  /** The OAuth client values a native shell's authorization reads; a browser build has none of them. */
  oauth?: SyncOAuthConfiguration;
  /** The sign-in state; without it (the tests' in-memory cloud) authorization never needs the user. */
  authorization?: SyncAuthorizationState;
  /**
   * False in a build without a Google client: no account can be authorized, so the views offer no
   * sync at all and no run starts.
   */
  cloudSyncAvailable?: boolean;
}

/** What the sync bridge works with: the stores and files, the book, the prompts, the pictures. */
export interface NobrinSyncControllerParts {
  readonly platform: Pick<
    PlatformSpecificController,
    'preferences' | 'secureStorage' | 'filesManager' | 'actionsManager'
  >;
  readonly mainModel: MainModel;
  readonly dialogs: Pick<
    Dialogs,
    | 'uiContext'
    | 'showMessageDialog'
    | 'promptMultiSelection'
    | 'promptUserForYesNoQuestion'
    | 'promptUserForPasswordUsage'
    | 'showTextInputDialog'
  >;
  readonly pictures: Pick<
    PictureStore,
    | 'notePresence'
    | 'learnDigests'
    | 'noteDisplacedPictures'
    | 'isMissing'
    | 'digestOf'
    | 'sharingInflater'
    | 'removeUnreferencedPictures'
  >;
}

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
    return this._pictureKey(a) === this._pictureKey(b);
  }

  /**
   * What a contact's picture compares as: its digest when known, else its path; no picture at all when
   * it has none or its file is gone (the digest function gives ''), because data files are written
   * without a photo then — otherwise such a contact would differ from its synced copy on every run.
   */
  private _pictureKey(contact: Contact): string {
    if (!contact.image) return '';
    const digest = this._pictureDigest(contact.image);
    if (digest === '') return '';
    return digest ?? `path:${contact.image}`;
  }

  /** Every compared field and the picture's digest; equal contacts have equal keys. */
  getItemContentKey(contact: Contact): string {
    const picture = this._pictureKey(contact);
    return JSON.stringify([
      contact.firstName,
      contact.lastName,
      contact.nickName,
      contact.fullName,
      contact.organizationName,
      contact.organizationDivision,
      contact.organizationTitle,
      contact.website,
      contact.notes,
      contact.phoneInfos,
      contact.emailInfos,
      contact.addressInfos,
      contact.unknownVcfFields,
      picture,
    ]);
  }

  cloneItemWithNewId(contact: Contact): Contact {
    return ContactBuilder.build(0, contact, { uuidOverride: Utils.generateUUID() });
  }
}

/**
 * Raised whenever a new version compares stored contacts with data files otherwise (what the reader
 * keeps, what the writer writes): a settled run kept by an earlier version then no longer counts.
 */
const STORED_STATE_FORM = 'contacts-1';

/** The address book's contacts as the sync's local items, with their stored pictures. */
export class ContactsLocalItems implements LocalItems<Contact> {
  /** The main model's change count when the local items were last read for a run. */
  private _localChangeCountAtRead: number | null = null;
  /** How the pictures of the latest read compared (see `_pictureStateOf`). */
  private _pictureStateAtLastRead = '';
  /** For each list `read` handed out: the change count and the pictures' state at that read. */
  private readonly _stateAtRead = new WeakMap<readonly Contact[], { changeCount: number; pictures: string }>();

  constructor(private readonly _parts: Pick<NobrinSyncControllerParts, 'mainModel' | 'pictures'>) {}

  private get _pictures(): NobrinSyncControllerParts['pictures'] {
    return this._parts.pictures;
  }

  private get _mainModel(): MainModel {
    return this._parts.mainModel;
  }

  /**
   * A copy of the contacts list. Never before the first load finished, and never after it failed:
   * an empty list read then would look like "every contact was deleted here" and be uploaded.
   */
  async read(): Promise<Contact[]> {
    const model = this._mainModel;
    await _waitForLoad(model);
    await model.waitForPendingWrites();
    const changeCount = model.localChangeCount;
    this._localChangeCountAtRead = changeCount;
    const contacts = await asDataFileReadsThem(model.contactsList);
    await this._pictures.notePresence(contacts);
    await this._pictures.learnDigests(contacts);
    this._pictureStateAtLastRead = this._pictureStateOf(contacts);
    this._stateAtRead.set(contacts, { changeCount, pictures: this._pictureStateAtLastRead });
    return contacts;
  }

  /**
   * The stored book's generation (which every write of a contacts row moves on, in its own
   * transaction) with how each picture would compare: its file gone, its digest known, or not known
   * yet. Picture files are never rewritten under their name, so a file still there compares as it
   * did. Taken once every issued write is stored; null when storage keeps no generation.
   */
  async storedState(): Promise<LocalStoredState | null> {
    const model = this._mainModel;
    await _waitForLoad(model);
    await model.waitForPendingWrites();
    const changeCount = model.localChangeCount;
    const generation = await model.readStoredBookGeneration();
    if (generation === null) return null;
    const contacts = model.contactsList;
    await this._pictures.notePresence(contacts);
    // Loads the kept digests; it reads no picture, since none is given.
    await this._pictures.learnDigests([]);
    const name = `${STORED_STATE_FORM}:${generation}:${this._pictureStateOf(contacts)}`;
    return { name, isUnchanged: () => model.localChangeCount === changeCount };
  }

  /**
   * False once an add, edit or deletion was issued after `items` was read, or when the latest read
   * found their pictures compare otherwise (a picture file gone, a digest learnt): the same contacts
   * would then compare differently with their synced copies.
   */
  unchangedSince(items: readonly Contact[]): boolean {
    const atRead = this._stateAtRead.get(items);
    if (atRead === undefined) return false;
    return atRead.changeCount === this._mainModel.localChangeCount && atRead.pictures === this._pictureStateAtLastRead;
  }

  /** One letter per contact with a picture: its file gone, its digest known, or compared by path. */
  private _pictureStateOf(contacts: readonly Contact[]): string {
    const letters: string[] = [];
    for (const contact of contacts) {
      const path = contact.image;
      if (!path) continue;
      letters.push(this._pictures.isMissing(path) ? 'm' : this._pictures.digestOf(path) !== null ? 'd' : 'p');
    }
    return letters.join('');
  }

  async overwrite(contacts: Contact[], _readItems: readonly Contact[]): Promise<boolean> {
    const expected = this._localChangeCountAtRead;
    if (expected === null) return false;
    const picturesBefore = this._mainModel.contactsList.map((contact) => contact.image);
    const replaced = await this._mainModel.overwriteAllContacts(contacts, { onlyIfLocalChangeCountIs: expected });
    if (replaced) this._pictures.noteDisplacedPictures(picturesBefore);
    return replaced;
  }

  readonly handler: SyncItemsHandler<Contact> = new ContactIdProvider((path) =>
    this._parts.pictures.isMissing(path) ? '' : this._parts.pictures.digestOf(path),
  );

  /** After every run: pictures written while reading data files that no contact kept are removed. */
  async afterRun(): Promise<void> {
    await this._pictures.removeUnreferencedPictures(this._mainModel);
  }
}

/** The sync engine bound to the address book: contacts as items, vCard data files, the app's dialogs. */
export class NobrinSyncController extends SyncController<Contact, SyncUiContext> implements SyncBridge {
  private readonly _authorization: SyncAuthorizationState | null;
  readonly cloudSyncAvailable: boolean;

  constructor(
    private readonly _parts: NobrinSyncControllerParts,
    options: NobrinSyncControllerOptions = {},
  ) {
    super(
      {
        preferences: _parts.platform.preferences,
        secureStorage: _parts.platform.secureStorage,
      },
      {
        codec: new ContactsDataFileCodec({ filesManager: _parts.platform.filesManager, pictures: _parts.pictures }),
        files: options.runFiles ?? new SyncFolderFiles(_parts.platform.filesManager),
        prompts: new NobrinSyncPrompts(_parts),
        items: options.localItems ?? new ContactsLocalItems(_parts),
      },
      {
        config: () => _syncInterfaceConfig(options.oauth),
        createInterface: options.createSyncInterface ?? _noCloudStorage,
      },
    );
    this.cloudSyncAvailable = options.cloudSyncAvailable ?? true;
    this._authorization = options.authorization ?? null;
    // The views show "Sign in to sync" as soon as the token is gone, not at the next run.
    this._authorization?.onChange(() => this.notifySyncStateObservers());
    this.startCompletingInterruptedRun();
  }

  get isSyncIdle(): boolean {
    return this.syncState === SyncState.SYNC_IDLE;
  }

  /**
   * True when the sync is configured but only the user's tap can sign in again (a browser's token is
   * gone): the views then say "Sign in to sync", and automatic runs do not start.
   */
  get signInRequired(): boolean {
    const indexId = this.model?.cloudIndexFileId;
    return this._authorization?.needsUserToSignIn === true && indexId !== null && indexId !== undefined;
  }

  /**
   * No run in a build without a Google client. An automatic run (start, edit, resume) without a usable
   * sign-in does not start either: it could only fail, and the views already ask for the tap.
   */
  override startSync(options: { directUserAction?: boolean } = {}): void {
    if (!this.cloudSyncAvailable) return;
    const directUserAction = options.directUserAction ?? true;
    if (!directUserAction && this._authorization?.needsUserToSignIn === true) {
      Log.info('sync', 'an automatic sync waits for the user to sign in');
      this.notifySyncStateObservers();
      return;
    }
    super.startSync(options);
  }

  override async checkForRemoteChanges(): Promise<void> {
    if (!this.cloudSyncAvailable || this._authorization?.needsUserToSignIn === true) return;
    await super.checkForRemoteChanges();
  }

  // ---- Interface ----

  // ---- Menus and questions ----

  /** The sync options menu; returns once shown, the picked entry's action runs when picked. */
  async showSyncOptionsMenu(): Promise<void> {
    const s = I18n.string;
    const lastError = this.lastSyncError;
    const choices: DialogChoice[] = [
      { icon: 'sync', id: 0, text: I18n.getString(s.cloud_sync_sync), action: () => this.startSync() },
      {
        icon: 'history',
        id: 1,
        text: I18n.getString(s.cloud_sync_view_history_or_restore),
        action: () => {
          this.viewHistoryToRestore().catch((error: unknown) =>
            Log.warn('sync', 'The history could not be shown', error),
          );
        },
      },
      {
        icon: 'cloud_off',
        id: 2,
        text: I18n.getString(s.cloud_sync_disconnect),
        action: () => {
          this.promptUserForLogout().catch((error: unknown) =>
            Log.warn('sync', 'The disconnect question failed', error),
          );
        },
      },
    ];
    if (lastError !== null) {
      choices.push({
        icon: 'error',
        id: 3,
        text: I18n.getString(s.cloud_sync_view_error),
        action: () =>
          this._parts.dialogs.showMessageDialog({
            title: I18n.getString(s.cloud_sync_view_error),
            message: lastError.toUIMessageString(),
          }),
      });
    }
    this._parts.dialogs
      .promptMultiSelection({ title: I18n.getString(s.cloud_sync_options), choices })
      .catch((error: unknown) => Log.warn('sync', 'The sync options could not be shown', error));
  }

  async promptUserForLogout(): Promise<void> {
    const yes = await this._parts.dialogs.promptUserForYesNoQuestion({
      title: I18n.getString(I18n.string.cloud_sync_disconnect),
      message: I18n.getString(I18n.string.cloud_sync_disconnect_confirmation_question),
    });
    if (yes) this.logout().catch((error: unknown) => Log.warn('sync', 'Disconnecting failed', error));
  }

  /** Says that the running sync blocks the action and offers to cancel the sync. */
  async promptUserActionCanceledBySync(): Promise<void> {
    const yes = await this._parts.dialogs.promptUserForYesNoQuestion({
      title: I18n.getString(I18n.string.action_blocked_by_sync_title),
      message: I18n.getString(I18n.string.action_blocked_by_sync_question),
    });
    if (yes) this.cancelSync().catch((error: unknown) => Log.warn('sync', 'Cancelling failed', error));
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

/** The cloud layout of the address book, with the build's OAuth client values. */
function _syncInterfaceConfig(
  oauth: SyncOAuthConfiguration = { signInClientId: '', deviceCodeClientId: '', deviceCodeClientSecret: '' },
): SyncInterfaceConfig {
  return new SyncInterfaceConfig(
    'nobrin',
    'nobrin_index.json',
    '.vcf',
    oauth.signInClientId,
    oauth.deviceCodeClientId,
    oauth.deviceCodeClientSecret,
  );
}

function _noCloudStorage(): SyncInterface<SyncUiContext> {
  throw new SyncException(SyncExceptionType.OTHER, 'No cloud storage is available in this build');
}
