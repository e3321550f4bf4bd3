import { findDuplicateGroups, mergeContactGroup } from '../model/contact_duplicates';
import { type Contact, ContactBuilder } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import { SyncState } from '../sync/sync_controller';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { countText, offerUndo, type RecoverySyncBridge } from './recently_deleted_commands';
import type { UiContext } from './ui_context';

export interface MergeDuplicatesCommandsParts {
  readonly mainModel: Pick<
    MainModel,
    'contactsList' | 'mergeDuplicateGroups' | 'overwriteContact' | 'restoreRecentlyDeleted' | 'getContactById'
  >;
  readonly uiContexts: { readonly uiContext: UiContext | null };
  readonly syncController: RecoverySyncBridge | null;
}

/** A group of duplicates and what merging it would give. */
export interface DuplicateGroup {
  /** The members, oldest first; the merged contact keeps the first one's id and uid. */
  readonly contacts: readonly Contact[];
  readonly preview: Contact;
}

/**
 * The "Merge duplicates" page's commands. A merge keeps the oldest contact (its id and uid, so other
 * devices see an edit, not a new contact) and moves the others to Recently deleted; the snackbar's
 * undo puts every contact back as it was.
 */
export class MergeDuplicatesCommands {
  constructor(private readonly _parts: MergeDuplicatesCommandsParts) {}

  /** The groups of the current book, each with its merged preview. */
  findGroups(): DuplicateGroup[] {
    return findDuplicateGroups(this._parts.mainModel.contactsList).map((contacts) => ({
      contacts,
      preview: ContactBuilder.build(contacts[0].id, mergeContactGroup(contacts)),
    }));
  }

  /** Merges the groups in one transaction; completes with how many were merged (0 when refused). */
  async mergeGroups(groups: readonly (readonly Contact[])[]): Promise<number> {
    const sync = this._parts.syncController;
    if (sync !== null && sync.syncState !== SyncState.SYNC_IDLE) {
      sync
        .promptUserActionCanceledBySync()
        .catch((error: unknown) => Log.warn('sync', 'The busy-sync question failed', error));
      return 0;
    }
    const model = this._parts.mainModel;
    // Only contacts still listed as they were shown: one edited or deleted meanwhile is left alone.
    const current = groups
      .map((group) => group.filter((contact) => model.getContactById(contact.id) === contact))
      .filter((group) => group.length >= 2);
    if (current.length === 0) return 0;
    const result = await model.mergeDuplicateGroups(current);
    sync
      ?.recordLocalDataChanged()
      .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
    const kept = current.map((group) => [...group].sort((a, b) => a.id - b.id)[0]);
    const message = countText(
      result.merged.length,
      I18n.string.merged_one_group_snackbar,
      I18n.string.merged_groups_snackbar,
    );
    offerUndo(this._parts.uiContexts.uiContext, message, async () => {
      for (const contact of kept) await model.overwriteContact(contact.id, contact);
      await model.restoreRecentlyDeleted(result.trashed.map((entry) => entry.entryId));
      sync
        ?.recordLocalDataChanged()
        .catch((error: unknown) => Log.warn('sync', 'A local change could not be recorded', error));
    });
    return result.merged.length;
  }
}
