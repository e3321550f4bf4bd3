import { SyncInterfaceUIController } from '../sync/interface/sync_interface';
import type { LocalDeletionsAnswer, SyncPrompts } from '../sync/sync_local_side';
import { I18n } from '../utils/i18n';
import type { DialogChoice, Dialogs } from './dialogs';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import type { UiContext } from './ui_context';

/** The UI context the sync's authorization dialogs open on: the home page's, null before it is shown. */
export type SyncUiContext = UiContext | null;

/** The prompts and the clipboard that the sync prompts use. */
export interface SyncPromptsHost {
  readonly dialogs: Pick<
    Dialogs,
    | 'promptUserForPasswordUsage'
    | 'showTextInputDialog'
    | 'promptUserForYesNoQuestion'
    | 'promptMultiSelection'
    | 'uiContext'
  >;
  readonly platform: Pick<PlatformSpecificController, 'actionsManager'>;
}

/** The sync engine's prompts, shown with the application's dialogs. */
export class NobrinSyncInterfaceUIController extends SyncInterfaceUIController<SyncUiContext> {
  constructor(private readonly _host: SyncPromptsHost) {
    const s = I18n.string;
    super(
      I18n.getString(s.google_auth_cancel_button_text),
      I18n.getString(s.google_auth_dialog_title_text),
      I18n.getString(s.google_auth_dialog_message_text),
      I18n.getString(s.google_auth_dialog_copy_code_button_text),
      I18n.getString(s.google_auth_dialog_open_browser_button_text),
      I18n.getString(s.continue_google_auth_dialog_title_text),
      I18n.getString(s.continue_google_auth_dialog_message_text),
      I18n.getString(s.continue_google_auth_dialog_proceed_button_text),
      I18n.getString(s.continue_google_auth_dialog_restart_button_text),
    );
  }

  async promptUserForCreationSyncPassword(): Promise<{ password: string | null } | null> {
    const answer = await this._host.dialogs.promptUserForPasswordUsage({
      title: I18n.getString(I18n.string.sync_to_new_file),
      message: I18n.getString(I18n.string.sync_to_new_file_encrypt_question),
    });
    if (answer.kind === 'unprotected') return { password: null };
    if (answer.kind === 'encrypted') return { password: answer.password };
    return null;
  }

  async promptUserForResumeSyncPassword(): Promise<string | null> {
    const password = await this._host.dialogs.showTextInputDialog({
      title: I18n.string.enter_password,
      isPassword: true,
    });
    return password ?? null;
  }

  promptUserForSyncPasswordRemember(): Promise<boolean> {
    return this._host.dialogs.promptUserForYesNoQuestion({
      title: I18n.getString(I18n.string.sync_remember_password_title),
      message: I18n.getString(I18n.string.sync_remember_password_message),
    });
  }

  /** "Sync to new file" (-1) first, then one choice per index label. */
  async pickIndexFile(labels: readonly string[]): Promise<number | null> {
    const choices: DialogChoice[] = [
      { id: -1, text: I18n.getString(I18n.string.sync_to_new_file) },
      ...labels.map((label, position) => ({ id: position, text: label })),
    ];
    const picked = await this._host.dialogs.promptMultiSelection({
      title: I18n.getString(I18n.string.cloud_sync),
      choices,
    });
    return picked === undefined ? null : picked.id;
  }

  async pickHistoryDataFile(names: readonly string[]): Promise<number | null> {
    const choices: DialogChoice[] = names.map((name, position) => ({ id: position, text: name }));
    const picked = await this._host.dialogs.promptMultiSelection({
      title: I18n.getString(I18n.string.cloud_sync),
      choices,
    });
    return picked === undefined ? null : picked.id;
  }

  getUIBuildContext(): SyncUiContext {
    return this._host.dialogs.uiContext;
  }

  copyTextToClipBoard(text: string): Promise<void> {
    return this._host.platform.actionsManager.copyTextToClipBoard(text);
  }
}

/** The sync engine's questions: those of its interface, and the one before a run deletes much. */
export class NobrinSyncPrompts implements SyncPrompts<SyncUiContext> {
  constructor(private readonly _host: SyncPromptsHost) {}

  uiController(): SyncInterfaceUIController<SyncUiContext> {
    return new NobrinSyncInterfaceUIController(this._host);
  }

  /** "This sync would delete N of your M contacts on this device." Sync anyway / Restore from history / Cancel. */
  async askToApplyLocalDeletions(count: number, total: number): Promise<LocalDeletionsAnswer> {
    const s = I18n.string;
    const question = I18n.getString(s.sync_mass_delete_question)
      .replace('{count}', String(count))
      .replace('{total}', String(total));
    const choices: (DialogChoice & { answer: LocalDeletionsAnswer })[] = [
      { id: 0, icon: 'sync', text: I18n.getString(s.sync_mass_delete_sync_anyway), answer: 'sync' },
      { id: 1, icon: 'history', text: I18n.getString(s.sync_mass_delete_restore), answer: 'restore' },
    ];
    // The list's own Cancel button is the third answer: closing the question changes nothing.
    const picked = await this._host.dialogs.promptMultiSelection({ title: question, choices });
    return picked?.answer ?? 'cancel';
  }
}
