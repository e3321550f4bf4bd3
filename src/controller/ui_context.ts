import type { ReadOnlyStreamableValue } from '../utils/streamable_value';

/**
 * The handle through which controllers open pages and dialogs. The home page registers one with
 * `MainController.registerUiContext`; the view layer implements it. Controllers describe what to show
 * (plain data), the view decides how it looks, so the controller layer never imports a view.
 */

/** Icon names the view maps onto its icon set. */
export type IconName =
  | 'copy'
  | 'call'
  | 'message'
  | 'mail'
  | 'edit'
  | 'delete'
  | 'share'
  | 'import'
  | 'export'
  | 'cloud'
  | 'cloud_upload'
  | 'cloud_download'
  | 'cloud_off'
  | 'sync'
  | 'history'
  | 'error'
  | 'logout'
  | 'settings'
  | 'info'
  | 'lock'
  | 'lock_open'
  | 'file'
  | 'add'
  | 'camera'
  | 'image'
  | 'check';

export type PageRequest =
  | { kind: 'view_contact'; contactId: number }
  | { kind: 'edit_contact'; contactId: number | null }
  | { kind: 'settings' }
  | { kind: 'recently_deleted' }
  | { kind: 'merge_duplicates' };

/** A short notice at the bottom of the screen with one action, such as "Deleted 3 contacts · Undo". */
export interface SnackbarRequest {
  message: string;
  actionText: string;
  /** How long it stays unless its action is tapped or the next snackbar replaces it. */
  durationMilliseconds: number;
}

/** How long an undo stays offered. */
export const UNDO_SNACKBAR_MILLISECONDS = 10_000;

/** One row of a list dialog (menus and multiple choice). */
export interface DialogListEntry {
  icon?: IconName;
  text: string;
}

/** What a waiting dialog shows now. Its owner sets `closed` to close it; the user cannot. */
export interface LoadingDialogState {
  /** A title above the body, or null for none. */
  title: string | null;
  /** The line above the spinner: the current task, or a waiting message. */
  label: string;
  /** The line under the spinner ("37%"), or null for none. */
  percentage: string | null;
  closed: boolean;
}

export type DialogRequest =
  /**
   * A modal waiting dialog without buttons that neither a tap outside nor the back action closes;
   * it follows `state` and closes itself when the state says `closed`. Answers once closed.
   */
  | { kind: 'loading'; state: ReadOnlyStreamableValue<LoadingDialogState> }
  /**
   * Answers the entered text (possibly empty), or undefined for Cancel / outside tap / back. With
   * `confirmation` (a new password) the text is typed twice and OK answers only when both agree.
   */
  | {
      kind: 'text_input';
      title: string;
      hint: string;
      isPassword: boolean;
      cancelText: string;
      okText: string;
      confirmation?: { hint: string; mismatchText: string; showText: string };
    }
  /** Answers true for Yes; false for No, and for a dismissal. */
  | {
      kind: 'yes_no';
      title: string;
      message: string;
      barrierDismissible: boolean;
      noText: string;
      yesText: string;
    }
  /** Answers once closed. */
  | { kind: 'message'; title: string; message: string; okText: string }
  /**
   * A question with several answers as buttons, the first the main one. Answers the index of the
   * tapped button, or undefined for Cancel, a tap outside and the back action.
   */
  | { kind: 'choice'; title: string; message: string; choices: string[]; cancelText: string }
  /** Answers the index of the picked entry, or undefined for Cancel / dismissal. */
  | {
      kind: 'list';
      title: string;
      entries: DialogListEntry[];
      cancelText: string;
      barrierDismissible: boolean;
    }
  /** Answers 'unprotected' or 'encrypt', or undefined when closed without a button. */
  | {
      kind: 'password_usage';
      title: string;
      message: string;
      unprotectedText: string;
      encryptText: string;
    }
  /**
   * The about box: application icon, name, version and the about text. The diagnostics button runs
   * `onDiagnostics` and keeps the box open. Answers once closed.
   */
  | {
      kind: 'about';
      appName: string;
      version: string;
      message: string;
      okText: string;
      diagnosticsText: string;
      onDiagnostics: () => void;
    }
  /** The diagnostic log as text; "Share" runs `onShare` and keeps the dialog open. Answers once closed. */
  | { kind: 'diagnostics'; title: string; log: string; shareText: string; closeText: string; onShare: () => void }
  /**
   * The code step of the Google authorization: the user code under the message. "Copy code" runs
   * `onCopy` and keeps the dialog open. Answers true for "Open browser", false for Cancel and back;
   * a tap outside does not close it.
   */
  | {
      kind: 'google_auth_code';
      title: string;
      message: string;
      userCode: string;
      cancelText: string;
      copyText: string;
      openBrowserText: string;
      onCopy: () => void;
    }
  /** The last step of the Google authorization. Answers 'proceed', 'retry', or undefined for Cancel and back. */
  | {
      kind: 'google_auth_continue';
      title: string;
      message: string;
      cancelText: string;
      retryText: string;
      proceedText: string;
    };

export type DialogAnswer<R extends DialogRequest> = R extends { kind: 'text_input' }
  ? string | undefined
  : R extends { kind: 'yes_no' }
    ? boolean
    : R extends { kind: 'message' } | { kind: 'loading' }
      ? undefined
      : R extends { kind: 'list' } | { kind: 'choice' }
        ? number | undefined
        : R extends { kind: 'password_usage' }
          ? 'unprotected' | 'encrypt' | undefined
          : R extends { kind: 'about' } | { kind: 'diagnostics' }
            ? undefined
            : R extends { kind: 'google_auth_code' }
              ? boolean
              : R extends { kind: 'google_auth_continue' }
                ? 'proceed' | 'retry' | undefined
                : never;

export interface UiContext {
  pushPage(page: PageRequest): void;
  /** Pops the top page; does nothing on the home page. */
  popPage(): void;
  canPop(): boolean;
  /**
   * Opens a dialog above everything and completes once with its answer, after it has closed.
   */
  showDialog<R extends DialogRequest>(request: R): Promise<DialogAnswer<R>>;
  /** Opens the search page with the given initial query. */
  openSearch(query: string): void;
  /** Closes the search page if it is open. */
  closeSearch(): void;
  /**
   * One step of the back action: closes the top dialog when one is open, else pops the top page.
   * Dialogs without buttons (a waiting dialog) are closed this way by their owner.
   */
  goBack(): void;
  /**
   * Shows the snackbar (replacing one already shown); completes with true when its action was tapped,
   * false once it went away otherwise. A context without snackbars (a scripted test UI) offers no undo.
   */
  showSnackbar?(request: SnackbarRequest): Promise<boolean>;
}

/**
 * Keeps the home page's UI context: absent until the home page is built, then replaced on every build.
 * Every service that opens a page or a dialog reads it here, so all of them see the same one.
 */
export class UiContextHolder {
  private _uiContext: UiContext | null = null;

  get uiContext(): UiContext | null {
    return this._uiContext;
  }

  /** Stores the context; true when there was none before (the home page's first build). */
  register(uiContext: UiContext): boolean {
    const first = this._uiContext === null;
    this._uiContext = uiContext;
    return first;
  }
}
