import type { GoogleAuthDialogs } from '../sync/interface/google/oauth/google_oauth';
import type { SyncInterfaceUIController } from '../sync/interface/sync_interface';
import { I18n } from '../utils/i18n';
import type { SyncUiContext } from './nobrin_sync_interface_ui_controller';

/**
 * The dialogs of the Google authorizations, opened on the UI context the sync's UI controller gives.
 * Without a context (no home page yet) they answer as Cancel, so no flow waits forever.
 */
export class NobrinGoogleAuthDialogs implements GoogleAuthDialogs<SyncUiContext> {
  async showCodeDialog(
    context: SyncUiContext,
    texts: SyncInterfaceUIController<SyncUiContext>,
    userCode: string,
    onCopy: () => void,
  ): Promise<boolean> {
    if (context === null) return false;
    const answer = await context.showDialog({
      kind: 'google_auth_code',
      title: texts.googleAuthDialogTitleText,
      message: texts.googleAuthDialogMessageText,
      userCode,
      cancelText: texts.googleAuthCancelButtonText,
      copyText: texts.googleAuthDialogCopyCodeButtonText,
      openBrowserText: texts.googleAuthDialogOpenBrowserButtonText,
      onCopy,
    });
    return answer === true;
  }

  async showContinuationDialog(
    context: SyncUiContext,
    texts: SyncInterfaceUIController<SyncUiContext>,
  ): Promise<boolean | null> {
    if (context === null) return null;
    const answer = await context.showDialog({
      kind: 'google_auth_continue',
      title: texts.continueGoogleAuthDialogTitleText,
      message: texts.continueGoogleAuthDialogMessageText,
      cancelText: texts.googleAuthCancelButtonText,
      retryText: texts.continueGoogleAuthDialogRestartButtonText,
      proceedText: texts.continueGoogleAuthDialogProceedButtonText,
    });
    if (answer === 'proceed') return true;
    if (answer === 'retry') return false;
    return null;
  }

  async showMessage(context: SyncUiContext, title: string, message: string): Promise<void> {
    if (context === null) return;
    await context.showDialog({ kind: 'message', title, message, okText: I18n.getString(I18n.string.ok) });
  }
}
