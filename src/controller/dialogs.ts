import type { MultiSelectionChoice } from '../model/data/multi_selection_choice';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import type { DialogListEntry, IconName, UiContext, UiContextHolder } from './ui_context';

/** A choice of `promptMultiSelection`, possibly with an icon. */
export type DialogChoice = MultiSelectionChoice<IconName>;

/**
 * The answer of `promptUserForPasswordUsage`. `canceled`: the user backed out (closed the dialog, or
 * chose "Encrypt" and then gave no password); the caller does nothing — no export, no sync set-up.
 */
export type PasswordUsageAnswer =
  | { readonly kind: 'unprotected' }
  | { readonly kind: 'encrypted'; readonly password: string }
  | { readonly kind: 'canceled' };

export interface TextInputDialogOptions {
  /** A string key or a plain text; a key shows its text. */
  readonly title: string;
  readonly isPassword?: boolean;
  /** A password about to seal data: typed twice, as a typo would lock the data away for good. */
  readonly isNewPassword?: boolean;
}

export interface YesNoQuestionOptions {
  readonly title: string;
  readonly message: string;
  /** Whether a tap outside closes the dialog (answering No). */
  readonly barrierDismissible?: boolean;
}

export interface MessageDialogOptions {
  readonly title: string;
  readonly message: string;
}

export interface MultiSelectionOptions<C extends DialogChoice> {
  readonly title: string;
  readonly choices: readonly C[];
}

export interface PasswordUsageOptions {
  readonly title: string;
  readonly message: string;
}

/**
 * The general-purpose modal prompts, opened on the home page's UI context, so that controllers without
 * a view of their own can ask the user something and wait for the answer. Texts are already localized,
 * except the text input's title, which may be a string key. Without a UI context every prompt answers
 * as its negative button would, so no caller waits forever.
 */
export class Dialogs {
  constructor(private readonly _uiContexts: Pick<UiContextHolder, 'uiContext'>) {}

  /** The home page's UI context, or null before the home page is built. */
  get uiContext(): UiContext | null {
    return this._uiContexts.uiContext;
  }

  /**
   * A one-line text input. Completes with the entered text (possibly empty), or undefined for Cancel,
   * a tap outside, the back action or no UI context.
   */
  async showTextInputDialog({
    title,
    isPassword = false,
    isNewPassword = false,
  }: TextInputDialogOptions): Promise<string | undefined> {
    const uiContext = this.uiContext;
    if (!uiContext) return undefined;
    const shownTitle = I18n.getString(title);
    return uiContext.showDialog({
      kind: 'text_input',
      title: shownTitle,
      hint: shownTitle,
      isPassword: isPassword || isNewPassword,
      cancelText: I18n.getString(I18n.string.cancel),
      okText: I18n.getString(I18n.string.ok),
      ...(isNewPassword
        ? {
            confirmation: {
              hint: I18n.getString(I18n.string.confirm_password),
              mismatchText: I18n.getString(I18n.string.passwords_differ),
              showText: I18n.getString(I18n.string.show_password),
            },
          }
        : {}),
    });
  }

  /** True for Yes; false for No, for a dismissal, and without a UI context. */
  async promptUserForYesNoQuestion({
    title,
    message,
    barrierDismissible = false,
  }: YesNoQuestionOptions): Promise<boolean> {
    const uiContext = this.uiContext;
    if (!uiContext) return false;
    const answer = await uiContext.showDialog({
      kind: 'yes_no',
      title,
      message,
      barrierDismissible,
      noText: I18n.getString(I18n.string.no),
      yesText: I18n.getString(I18n.string.yes),
    });
    return answer === true;
  }

  /** Shows a message with an OK button; nothing waits for it. */
  showMessageDialog({ title, message }: MessageDialogOptions): void {
    const uiContext = this.uiContext;
    if (!uiContext) return;
    uiContext
      .showDialog({ kind: 'message', title, message, okText: I18n.getString(I18n.string.ok) })
      .catch((error: unknown) => Log.warn('ui', 'A message could not be shown', error));
  }

  /**
   * Lists the choices; picking one closes the dialog, runs its action, and completes with it. Cancel,
   * the back action and no UI context give undefined.
   */
  async promptMultiSelection<C extends DialogChoice>({
    title,
    choices,
  }: MultiSelectionOptions<C>): Promise<C | undefined> {
    const uiContext = this.uiContext;
    if (!uiContext) return undefined;
    const entries: DialogListEntry[] = choices.map((choice) =>
      choice.icon === undefined ? { text: choice.text } : { icon: choice.icon, text: choice.text },
    );
    const index = await uiContext.showDialog({
      kind: 'list',
      title,
      entries,
      cancelText: I18n.getString(I18n.string.cancel),
      barrierDismissible: false,
    });
    const picked = index === undefined ? undefined : choices[index];
    if (picked === undefined) return undefined;
    picked.action?.();
    return picked;
  }

  /**
   * Unprotected or password-encrypted output. "Encrypt" asks for the password; a cancelled or empty
   * password, closing the dialog without a button, or no UI context give `canceled` — never unprotected.
   */
  async promptUserForPasswordUsage({ title, message }: PasswordUsageOptions): Promise<PasswordUsageAnswer> {
    const uiContext = this.uiContext;
    if (!uiContext) return { kind: 'canceled' };
    const usage = await uiContext.showDialog({
      kind: 'password_usage',
      title,
      message,
      unprotectedText: I18n.getString(I18n.string.encrypt_option_unprotected),
      encryptText: I18n.getString(I18n.string.encrypt_option_encrypted),
    });
    if (usage === 'unprotected') return { kind: 'unprotected' };
    if (usage !== 'encrypt') return { kind: 'canceled' };
    const password = await this.showTextInputDialog({ title: I18n.string.enter_password, isNewPassword: true });
    if (password === undefined || password === '') return { kind: 'canceled' };
    return { kind: 'encrypted', password };
  }
}
