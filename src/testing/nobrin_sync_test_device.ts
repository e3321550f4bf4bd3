/**
 * Simulated devices for the sync tests: each has its own memory platform (database, files,
 * preferences, secure store) and runs the real main controller and contacts sync bridge; all share
 * one in-memory cloud. A device can be frozen at any file operation or step of a run (the process
 * ends there) and started again over the same storage.
 */

import { MainController } from '../controller/main_controller';
import {
  ContactsLocalItems,
  NobrinSyncController,
  type NobrinSyncControllerParts,
} from '../controller/nobrin_sync_controller';
import { SyncFolderFiles } from '../controller/sync_folder_files';
import type { DialogAnswer, DialogRequest, PageRequest, UiContext } from '../controller/ui_context';
import { type Contact, ContactBuilder, type ContactData } from '../model/data/contact';
import { FileEntity } from '../platform/file_entity';
import type { SyncFileEntity } from '../sync/data/sync_file_entity';
import type { SyncProcedureStep } from '../sync/procedure/sync_procedure';
import { SyncState } from '../sync/sync_controller';
import type { SyncException } from '../sync/sync_exception';
import type { LocalItems, LocalStoredState, SyncRunFiles } from '../sync/sync_local_side';
import { InMemoryCloud, InMemorySyncInterface } from './in_memory_sync_interface';
import { MemoryPlatformDevice } from './platform/memory_platform_device';
import { PSHelperMemory } from './platform/ps_helper.memory';

/** Answers the sync's dialogs as a user would, and keeps every request shown. */
export class ScriptedSyncUi implements UiContext {
  readonly dialogs: DialogRequest[] = [];
  /** The password given when asked; null: unprotected data at set-up, Cancel when asked to resume. */
  password: string | null = null;
  /** The entry picked in the index chooser: 0 is "Sync to new file", 1 the first existing index. */
  indexEntry: number | undefined = 1;
  /** Entry picked in other lists (the history). */
  listEntry: number | undefined = 0;
  /** Answers for the next other lists, one each, before `listEntry` applies again. */
  readonly listAnswers: (number | undefined)[] = [];
  /** Answer of yes/no questions (remembering the password, confirmations). */
  yes = true;
  /** When set, the set-up's password-usage question is closed without an answer. */
  dismissPasswordUsage = false;
  /** Held dialogs: when set, a dialog waits until `release` is called. */
  private _held: (() => void)[] | null = null;

  holdDialogs(): void {
    this._held = [];
  }

  releaseDialogs(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const release of held) release();
  }

  pushPage(_page: PageRequest): void {}
  popPage(): void {}
  goBack(): void {}
  canPop(): boolean {
    return false;
  }
  openSearch(_query: string): void {}
  closeSearch(): void {}

  async showDialog<R extends DialogRequest>(request: R): Promise<DialogAnswer<R>> {
    this.dialogs.push(request);
    if (this._held !== null) {
      const held = this._held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    return this._answer(request) as DialogAnswer<R>;
  }

  private _answer(request: DialogRequest): unknown {
    switch (request.kind) {
      case 'list':
        return request.entries[0]?.text === 'Sync to new file'
          ? Math.min(this.indexEntry ?? -1, request.entries.length - 1) < 0
            ? undefined
            : Math.min(this.indexEntry ?? 0, request.entries.length - 1)
          : this.listAnswers.length > 0
            ? this.listAnswers.shift()
            : this.listEntry;
      case 'password_usage':
        if (this.dismissPasswordUsage) return undefined;
        return this.password === null ? 'unprotected' : 'encrypt';
      case 'text_input':
        return this.password ?? undefined;
      case 'yes_no':
        return this.yes;
      case 'message':
        return undefined;
    }
  }
}

/** Thrown nowhere: a frozen device simply never continues. */
const NEVER = new Promise<never>(() => undefined);

/** The contacts of a simulated device: replacing them can be made to fail, and is counted. */
class ObservedLocalItems implements LocalItems<Contact> {
  /** When set, replacing the local contacts fails with this error (a storage failure). */
  failOverwriteWith: Error | null = null;
  /** How often the local contacts were replaced. */
  overwriteCount = 0;

  constructor(private readonly _inner: LocalItems<Contact>) {}

  get handler(): LocalItems<Contact>['handler'] {
    return this._inner.handler;
  }

  read(): Promise<Contact[]> {
    return this._inner.read();
  }

  unchangedSince(items: readonly Contact[]): boolean {
    return this._inner.unchangedSince(items);
  }

  storedState(): Promise<LocalStoredState | null> {
    return this._inner.storedState?.() ?? Promise.resolve(null);
  }

  async overwrite(contacts: Contact[], readItems: readonly Contact[]): Promise<boolean> {
    if (this.failOverwriteWith !== null) throw this.failOverwriteWith;
    const replaced = await this._inner.overwrite(contacts, readItems);
    if (replaced) this.overwriteCount++;
    return replaced;
  }

  afterRun(): Promise<void> {
    return this._inner.afterRun();
  }
}

/** The bridge of a simulated device: its files and steps pass the device's gate. */
export class TestNobrinSyncController extends NobrinSyncController {
  private readonly _items: ObservedLocalItems;

  constructor(parts: NobrinSyncControllerParts, cloud: InMemoryCloud, device: SyncTestDevice) {
    const items = new ObservedLocalItems(new ContactsLocalItems(parts));
    super(parts, {
      createSyncInterface: (_type, config, uiController) => new InMemorySyncInterface(cloud, config, uiController),
      runFiles: new GatedRunFiles(new SyncFolderFiles(parts.platform.filesManager), device),
      localItems: items,
    });
    this._items = items;
    this._procedureStepObserver = (step) => device.passGate(step);
  }

  /** When set, replacing the local contacts fails with this error (a storage failure). */
  get failOverwriteWith(): Error | null {
    return this._items.failOverwriteWith;
  }

  set failOverwriteWith(error: Error | null) {
    this._items.failOverwriteWith = error;
  }

  /** How often the local contacts were replaced. */
  get overwriteCount(): number {
    return this._items.overwriteCount;
  }
}

/** The sync folder of a simulated device: each file it hands out passes the device's gate. */
class GatedRunFiles implements SyncRunFiles {
  constructor(
    private readonly _inner: SyncRunFiles,
    private readonly _device: SyncTestDevice,
  ) {}

  list(): Promise<SyncFileEntity[]> {
    return this._inner.list();
  }

  async byName(name: string): Promise<SyncFileEntity> {
    return new GatedFileEntity((await this._inner.byName(name)) as FileEntity, this._device);
  }
}

/** A file whose every operation first passes the device's gate. */
class GatedFileEntity extends FileEntity {
  constructor(
    readonly inner: FileEntity,
    private readonly _device: SyncTestDevice,
  ) {
    super(inner.getAbsolutePath());
  }
  async exists(): Promise<boolean> {
    await this._device.passGate('file');
    return this.inner.exists();
  }
  async create(): Promise<FileEntity> {
    await this._device.passGate('file');
    await this.inner.create();
    return this;
  }
  async delete(): Promise<boolean> {
    await this._device.passGate('file');
    return this.inner.delete();
  }
  async copy(target: FileEntity): Promise<FileEntity> {
    await this._device.passGate('file');
    return this.inner.copy(target instanceof GatedFileEntity ? target.inner : target);
  }
  override async move(target: FileEntity): Promise<FileEntity> {
    await this._device.passGate('file');
    await this.inner.move(target instanceof GatedFileEntity ? target.inner : target);
    return target;
  }
  async writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    await this._device.passGate('file');
    return this.inner.writeAsUint8List(bytes);
  }
  protected async _readBytes(): Promise<Uint8Array> {
    await this._device.passGate('file');
    return this.inner.readAsBinaryData();
  }
}

/** A step of a run, a file operation, or the point inside a file write between its two steps. */
export type GateEvent = SyncProcedureStep | 'file' | 'file_write';

/** One simulated device: its storage outlives its processes. */
export class SyncTestDevice {
  readonly ui = new ScriptedSyncUi();
  controller!: MainController;
  sync!: TestNobrinSyncController;
  /** Gate events passed by the current process. */
  gateCount = 0;
  /** The process freezes (ends) when it reaches this gate event count... */
  crashAtGate: number | null = null;
  /** ...or this step of a run. */
  crashAtStep: SyncProcedureStep | null = null;
  /** Called at every gate event (after counting); may wait, to let other things happen there. */
  onGate: ((event: GateEvent, count: number) => void | Promise<void>) | null = null;
  private _frozen = false;
  /** The gate event at which the last process froze. */
  frozenAt: GateEvent | null = null;

  constructor(
    readonly cloud: InMemoryCloud,
    readonly name = 'device',
    /** The device's storage; another device's to run a program over what that one left. */
    readonly platform = new MemoryPlatformDevice(),
  ) {}

  get frozen(): boolean {
    return this._frozen;
  }

  /** Starts the program on this device (again, after a crash): a new process over the same storage. */
  async start({
    syncOnAppStart = false,
    syncBeforeLoad = false,
  }: {
    syncOnAppStart?: boolean;
    syncBeforeLoad?: boolean;
  } = {}): Promise<void> {
    this._frozen = false;
    this.crashAtGate = null;
    this.crashAtStep = null;
    this.gateCount = 0;
    this.onGate = null;
    const psHelper = new PSHelperMemory(this.platform);
    this.platform.fileSystem.betweenWriteSteps = () => this.passGate('file_write');
    const controller = new MainController({
      psHelper,
      createSyncController: (c) => {
        this.sync = new TestNobrinSyncController(c, this.cloud, this);
        return this.sync;
      },
    });
    this.controller = controller;
    await controller.psController.preferences.setBool('sync_on_app_start', syncOnAppStart);
    controller.registerUiContext(this.ui);
    // A sync started before the contacts were loaded (a start-up sync on a slow device).
    if (syncBeforeLoad) this.sync.startSync({ directUserAction: false });
    await controller.startInitialization();
    await this.waitForLoaded();
    // The user acts once the program settled (an earlier action only leaves the next run to decide).
    await this.sync.interruptedRunChecked;
  }

  async waitForLoaded(): Promise<void> {
    while (this.controller.mainModel.loadState.status === 'loading') await tick();
  }

  async passGate(event: GateEvent): Promise<void> {
    if (this._frozen) return NEVER;
    this.gateCount++;
    if ((this.crashAtGate !== null && this.gateCount >= this.crashAtGate) || event === this.crashAtStep) {
      this._frozen = true;
      this.frozenAt = event;
      return NEVER;
    }
    await this.onGate?.(event, this.gateCount);
  }

  /** Starts a sync and waits until it ended (or the process froze); the run's recorded error. */
  async syncNow({ directUserAction = true }: { directUserAction?: boolean } = {}): Promise<SyncException | null> {
    this.sync.startSync({ directUserAction });
    await this.waitForIdleOrFrozen();
    return this.sync.lastSyncError;
  }

  async waitForIdleOrFrozen(): Promise<void> {
    while (this.sync.syncState !== SyncState.SYNC_IDLE && !this._frozen) await tick();
  }

  get contacts(): readonly Contact[] {
    return this.controller.mainModel.contactsList;
  }

  contactByUid(uid: string): Contact | undefined {
    return this.contacts.find((contact) => contact.uid === uid);
  }

  /** Saves as the edit page does (also during a sync: an open edit page is not blocked). */
  async save(id: number | null, data: ContactData): Promise<void> {
    await this.controller.contacts.saveContact(id, data);
  }

  async add(fullName: string, notes = '', uid?: string): Promise<void> {
    const builder = new ContactBuilder().setFullName(fullName).setNotes(notes);
    if (uid !== undefined) builder.setUID(uid);
    await this.save(null, builder);
  }

  async deleteUid(uid: string): Promise<void> {
    const contact = this.contactByUid(uid);
    if (contact === undefined) throw new Error(`${this.name} has no contact ${uid}`);
    await this.controller.mainModel.deleteContacts([contact.id]);
    await this.controller.mainModel.waitForPendingWrites();
    await this.sync.recordLocalDataChanged();
  }

  /** The files of the sync folder by name. */
  syncFileNames(): string[] {
    return this.platform.fileSystem.listFiles('/documents/cloud_sync').map((path) => path.split('/').pop() ?? '');
  }
}

export function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export { InMemoryCloud };
