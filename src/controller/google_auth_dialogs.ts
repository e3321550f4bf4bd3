import type { GoogleAuthDialogs } from '../sync/interface/google/oauth/google_oauth';
import type { SyncInterfaceUIController } from '../sync/interface/sync_interface';
import { I18n } from '../utils/i18n';
import type { UiContext } from './ui_context';

function isUiContext(context: unknown): context is UiContext {
  return typeof context === 'object' && context !== null && typeof (context as UiContext).showDialog === 'function';
}

/**
 * The dialogs of the Google authorizations, opened on the UI context the sync's UI controller gives.
 * Without a context (no home page yet) they answer as Cancel, so no flow waits forever.
 */
export class NobrinGoogleAuthDialogs implements GoogleAuthDialogs {
  async showCodeDialog(
    context: unknown,
    texts: SyncInterfaceUIController,
    userCode: string,
    onCopy: () => void,
  ): Promise<boolean> {
    if (!isUiContext(context)) return false;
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

  async showContinuationDialog(context: unknown, texts: SyncInterfaceUIController): Promise<boolean | null> {
    if (!isUiContext(context)) return null;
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

  async showMessage(context: unknown, title: string, message: string): Promise<void> {
    if (!isUiContext(context)) return;
    await context.showDialog({ kind: 'message', title, message, okText: I18n.getString(I18n.string.ok) });
  }
}
