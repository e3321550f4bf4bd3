import type { Contact } from '../model/data/contact';
import type { MainModel, RecentlyDeletedContact } from '../model/main_model';
import { SyncState } from '../sync/sync_controller';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { type UiContext, UNDO_SNACKBAR_MILLISECONDS } from './ui_context';

/** The yes/no question as the dialogs service asks it. */
export interface YesNoPrompt {
  promptUserForYesNoQuestion(options: {
    title: string;
    message: string;
    barrierDismissible?: boolean;
  }): Promise<boolean>;
}

/** What the recovery commands need from the sync bridge: its state, and to hear of local changes. */
export interface RecoverySyncBridge {
  readonly syncState: SyncState;
  recordLocalDataChanged(): Promise<void>;
  promptUserActionCanceledBySync(): Promise<void>;
}

export interface RecentlyDeletedCommandsParts {
  readonly mainModel: Pick<
    MainModel,
    'recentlyDeleted' | 'restoreRecentlyDeleted' | 'deleteRecentlyDeletedForGood' | 'moveContactsToRecentlyDeleted'
  >;
  readonly uiContexts: { readonly uiContext: UiContext | null };
  readonly dialogs: YesNoPrompt;
  readonly syncController: RecoverySyncBridge | null;
}

/** The count texts: one key for exactly one, another with the number for the rest. */
export function countText(count: number, oneKey: string, manyKey: string): string {
  return count === 1 ? I18n.getString(oneKey) : I18n.getString(manyKey, count.toString());
}

/**
 * Offers "· Undo" for a change just made, for about ten seconds; `undo` runs when it is tapped. A UI
 * without snackbars offers nothing. A failed undo is logged: the change stays as it was made.
 */
export function offerUndo(uiContext: UiContext | null, message: string, undo: () => Promise<unknown>): void {
  if (!uiContext?.showSnackbar) return;
  uiContext
    .showSnackbar({
      message,
      actionText: I18n.getString(I18n.string.undo),
      durationMilliseconds: UNDO_SNACKBAR_MILLISECONDS,
    })
    .then((tapped) => (tapped ? undo() : undefined))
    .catch((error: unknown) => Log.warn('undo', 'The undo failed; the change stays', error));
}

/**
 * The Recently deleted page's commands and the undo of a deletion. A restored contact is a contact
 * again with its own uid, so the next sync uploads it. Refused while a sync runs, as edits are.
 */
export class RecentlyDeletedCommands {
  constructor(private readonly _parts: RecentlyDeletedCommandsParts) {}

  private _blockedBySync(): boolean {
    const sync = this._parts.syncController;
    if (sync === null || sync.syncState === SyncState.SYNC_IDLE) return false;
    sync
      .promptUserActionCanceledBySync()
      .catch((error: unknown) => Log.warn('sync', 'The busy-sync question failed', error));
    return true;
  }

  private _recordChange(): void {
    this._parts.syncController
      ?.recordLocalDataChanged()
      .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
  }

  /** "Deleted N contacts · Undo": the undo restores exactly these entries, in one transaction. */
  offerUndoDeletion(entries: readonly RecentlyDeletedContact[]): void {
    if (entries.length === 0) return;
    const message = countText(
      entries.length,
      I18n.string.deleted_one_contact_snackbar,
      I18n.string.deleted_contacts_snackbar,
    );
    offerUndo(this._parts.uiContexts.uiContext, message, () => this._restoreNow(entries.map((entry) => entry.entryId)));
  }

  /**
   * Makes the entries contacts again; completes with how many came back (0 when refused). "Restored N
   * contacts · Undo" puts them back in Recently deleted.
   */
  async restore(entryIds: readonly number[]): Promise<number> {
    if (entryIds.length === 0 || this._blockedBySync()) return 0;
    const restored = await this._restoreNow(entryIds);
    if (restored.length > 0) {
      const message = countText(
        restored.length,
        I18n.string.restored_one_contact_snackbar,
        I18n.string.restored_contacts_snackbar,
      );
      offerUndo(this._parts.uiContexts.uiContext, message, async () => {
        const moved = await this._parts.mainModel.moveContactsToRecentlyDeleted(restored.map((c) => c.id));
        if (moved.length > 0) this._recordChange();
      });
    }
    return restored.length;
  }

  private async _restoreNow(entryIds: readonly number[]): Promise<Contact[]> {
    const restored = await this._parts.mainModel.restoreRecentlyDeleted(entryIds);
    if (restored.length > 0) this._recordChange();
    return restored.map((entry) => entry.contact);
  }

  /** Asks, then deletes the entry for good; completes with true when it was deleted. */
  async deleteForGood(entryId: number): Promise<boolean> {
    const confirmed = await this._parts.dialogs.promptUserForYesNoQuestion({
      title: I18n.getString(I18n.string.recently_deleted_delete_for_good),
      message: I18n.getString(I18n.string.recently_deleted_delete_question),
      barrierDismissible: true,
    });
    if (!confirmed) return false;
    return (await this._parts.mainModel.deleteRecentlyDeletedForGood([entryId])) === 1;
  }

  /** "Empty": asks, then deletes every entry for good; completes with how many went. */
  async empty(): Promise<number> {
    const count = this._parts.mainModel.recentlyDeleted.length;
    if (count === 0) return 0;
    const confirmed = await this._parts.dialogs.promptUserForYesNoQuestion({
      title: I18n.getString(I18n.string.recently_deleted_empty),
      message: I18n.getString(I18n.string.recently_deleted_empty_question, count.toString()),
      barrierDismissible: true,
    });
    if (!confirmed) return 0;
    return this._parts.mainModel.deleteRecentlyDeletedForGood('all');
  }
}
