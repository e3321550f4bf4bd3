/*
 * Draws the stack of modal dialogs held by the UI shell store and hands each user's answer back
 * through `dialog.close`. The host walks `store.dialogs` in order, and a switch on the request's
 * `kind` picks the markup, nearly all of it built on one shared frame that handles focus, the
 * scrim and the Tab key. What `close` receives depends on the kind: a text, an index, a boolean, a
 * keyword or `undefined`. Where a tap on the scrim is allowed, it goes through `takeBackStep`
 * instead of calling `close` here, so it follows the same path as the back action. Dialogs with
 * state of their own are separate components, because hooks may not be called inside a switch
 * branch.
 */
import { type ReactElement, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { DialogRequest } from '../../controller/ui_context';
import { I18n } from '../../utils/i18n';
import { NobrinButton } from '../baseuicomponents/nobrin_button';
import { APP_ICON_URL } from '../home/home_page_drawer';
import { iconFor } from './icons';
import { LoadingDialog } from './loading_dialog';
import '../home/sync_views.css';
import { Icon } from './icon';
import { takeBackStep, useUiShell } from './ui_shell_context';
import type { OpenDialog, UiShellStore } from './ui_shell_store';

/**
 * What counts as a Tab stop inside a card. The card itself has tabindex -1 and is not its own
 * descendant, so a search from it never returns the card.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

interface DialogFrameProps {
  /**
   * When given, it is drawn as the heading and names the dialog through `aria-labelledby`; `label`
   * is then ignored.
   */
  title?: string;
  /** The dialog's name for assistive technology when it shows no title. */
  label?: string;
  /** Tap on the scrim: closes the dialog (as the back action does) when given. */
  onBarrierTap?: () => void;
  children: ReactNode;
  /**
   * Left out, no button row is drawn at all.
   */
  buttons?: ReactNode;
  testId: string;
  /**
   * The Tab key is wrapped inside the card only while this is true.
   */
  isTop: boolean;
}

/** A modal card over a scrim; keeps the keyboard focus inside while it is the top dialog. */
export function DialogFrame(props: DialogFrameProps): ReactElement {
  const cardRef = useRef<HTMLDivElement>(null);
  // Unique per frame, so that stacked dialogs, which are in the page together, don't share a
  // heading id.
  const titleId = useId();

  // Runs once per mounted frame: the empty dependency list keeps later renders, such as those
  // after each typed character, from moving the focus again.
  useEffect(() => {
    const card = cardRef.current;
    if (card === null) return;
    // Must be read before the focus moves below, or the cleanup would return the focus to the
    // dialog's own element.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A child that has already taken the focus keeps it.
    if (!card.contains(document.activeElement)) {
      // A selector list matches in document order, not in the order written here: an input that
      // stands before a `data-autofocus` element would win. With no match the first focusable
      // element is taken, and failing that the card, which its tabindex of -1 lets a script focus.
      const preferred = card.querySelector<HTMLElement>('[data-autofocus], input, button[data-default]');
      (preferred ?? card.querySelector<HTMLElement>(FOCUSABLE) ?? card).focus();
    }
    return () => {
      // The element may have left the page while the dialog was open; then the focus is left where
      // it is.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside is a pointer gesture; keys use Escape
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes dialogs through the back action
    <div
      className="nobrin-scrim"
      onPointerDown={(event) => {
        // Limited to the scrim itself, because presses inside the card bubble up to here and need
        // their default action to focus fields and select text. Cancelling the press does not
        // cancel the click, so the handler below still runs.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        // Clicks on the card bubble up to here with another target; without this test pressing a
        // button inside the dialog would also count as a tap outside.
        if (event.target === event.currentTarget) props.onBarrierTap?.();
      }}
      data-testid="dialog-scrim"
    >
      <div
        ref={cardRef}
        className="nobrin-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.title !== undefined ? titleId : undefined}
        aria-label={props.title === undefined ? props.label : undefined}
        tabIndex={-1}
        data-testid={props.testId}
        onKeyDown={(event) => {
          // Between the first and last elements the browser's own Tab order is left alone; just
          // the two ends are wrapped. With stops A, B, C, Tab on C goes to A and Shift+Tab on A
          // goes to C.
          if (event.key !== 'Tab' || !props.isTop) return;
          const card = cardRef.current;
          if (card === null) return;
          // Queried anew on each press, since the fields and buttons in the card can change while
          // it is open.
          const focusable = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)];
          if (focusable.length === 0) return;
          const first = focusable[0];
          const last = focusable[focusable.length - 1];
          if (event.shiftKey && document.activeElement === first) {
            event.preventDefault();
            last.focus();
          } else if (!event.shiftKey && document.activeElement === last) {
            event.preventDefault();
            first.focus();
          }
        }}
      >
        {props.title !== undefined && (
          <h2 className="nobrin-dialog-title" id={titleId}>
            {props.title}
          </h2>
        )}
        {props.children}
        {props.buttons !== undefined && <div className="nobrin-dialog-buttons">{props.buttons}</div>}
      </div>
    </div>
  );
}

/**
 * Closes with the typed text, or with `undefined` on cancel. The text is passed on as typed,
 * neither trimmed nor checked for being empty, so the caller has to tell an empty string from a
 * cancel.
 */
function TextInputDialog(props: {
  dialog: OpenDialog;
  request: Extract<DialogRequest, { kind: 'text_input' }>;
  isTop: boolean;
  store: UiShellStore;
}): ReactElement {
  const { request, dialog } = props;
  const [text, setText] = useState('');
  const [again, setAgain] = useState('');
  // This and `mismatch` change only when the request asks for a confirmation, since the checkbox
  // and the second field are drawn just then.
  const [shown, setShown] = useState(false);
  const [mismatch, setMismatch] = useState(false);
  const againRef = useRef<HTMLInputElement>(null);
  const confirmation = request.confirmation;
  const mismatchId = useId();
  // Stops copy and cut for passwords, also while they are shown as plain text. Other texts keep
  // the normal clipboard, and pasting is not touched in either case.
  const block = (event: React.ClipboardEvent) => {
    if (request.isPassword) event.preventDefault();
  };
  // A new password is taken only once it was typed the same twice; a typo would lock the data away.
  const submit = () => {
    // An exact comparison: "abc" and "abc " differ. Two empty fields are equal and pass. On a
    // mismatch the dialog stays open with both texts kept, and the focus goes to the second field.
    if (confirmation !== undefined && text !== again) {
      setMismatch(true);
      againRef.current?.focus();
      return;
    }
    dialog.close(text);
  };
  // Spread into both fields, so the one checkbox shows or hides both texts together.
  const fieldProps = {
    className: 'nobrin-dialog-input',
    type: request.isPassword && !shown ? 'password' : 'text',
    autoComplete: request.isPassword ? 'new-password' : 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    onCopy: block,
    onCut: block,
  } as const;
  return (
    <DialogFrame
      title={request.title}
      testId="dialog-text-input"
      isTop={props.isTop}
      onBarrierTap={() => takeBackStep(props.store)}
      buttons={
        <>
          <NobrinButton text={request.cancelText} action={() => dialog.close(undefined)} testId="dialog-cancel" />
          <NobrinButton text={request.okText} action={submit} testId="dialog-ok" />
        </>
      }
    >
      <div className="nobrin-dialog-field">
        <input
          {...fieldProps}
          value={text}
          placeholder={request.hint}
          aria-label={request.hint}
          data-autofocus
          data-testid="dialog-input"
          onChange={(event) => {
            setText(event.target.value);
            // The message was about the earlier text, so a change in either field takes it away
            // until the next submit.
            setMismatch(false);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            // Enter works as "next" while the second field is empty: after "abc" and Enter the
            // focus moves down, and nothing is compared yet. Once the second field holds
            // something, Enter here submits.
            if (confirmation !== undefined && again === '') againRef.current?.focus();
            else submit();
          }}
        />
        {confirmation !== undefined && (
          <>
            <input
              {...fieldProps}
              ref={againRef}
              value={again}
              placeholder={confirmation.hint}
              aria-label={confirmation.hint}
              aria-invalid={mismatch}
              aria-describedby={mismatch ? mismatchId : undefined}
              data-testid="dialog-input-again"
              onChange={(event) => {
                setAgain(event.target.value);
                setMismatch(false);
              }}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // No check for an empty field here: Enter with "abc" above and nothing below shows
                // the mismatch message.
                submit();
              }}
            />
            {mismatch && (
              <div className="nobrin-field-error" id={mismatchId} role="alert" data-testid="dialog-input-mismatch">
                {confirmation.mismatchText}
              </div>
            )}
            <label className="nobrin-dialog-show">
              <input
                type="checkbox"
                className="nobrin-checkbox"
                checked={shown}
                onChange={(event) => setShown(event.target.checked)}
                data-testid="dialog-show-password"
              />
              {confirmation.showText}
            </label>
          </>
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * Closes with the index of the pressed entry in `request.entries`, or with `undefined` on cancel.
 * The first entry gives 0, so a caller must compare with `undefined` and not test for truthiness.
 * The scrim reacts to a tap only if the request says `barrierDismissible`.
 */
function ListDialog(props: {
  dialog: OpenDialog;
  request: Extract<DialogRequest, { kind: 'list' }>;
  isTop: boolean;
  store: UiShellStore;
}): ReactElement {
  const { request, dialog } = props;
  return (
    <DialogFrame
      title={request.title}
      testId="dialog-list"
      isTop={props.isTop}
      onBarrierTap={request.barrierDismissible ? () => takeBackStep(props.store) : undefined}
      buttons={<NobrinButton text={request.cancelText} action={() => dialog.close(undefined)} testId="dialog-cancel" />}
    >
      <ul className="nobrin-dialog-list nobrin-list">
        {request.entries.map((entry, index) => {
          // An entry without a matching icon is drawn as text alone.
          const icon = iconFor(entry.icon);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are fixed for the dialog's life
            <li key={index}>
              <button
                type="button"
                className="nobrin-dialog-list-entry"
                data-testid="dialog-entry"
                onClick={() => dialog.close(index)}
              >
                {icon !== undefined && <Icon icon={icon} />}
                <span>{entry.text}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </DialogFrame>
  );
}

/** How long "Code copied" stays under the code after a press of "Copy code". */
const COPIED_NOTICE_MILLIS = 2500;

/**
 * Closes with `true` to open the browser and `false` on cancel. Copying does not close it, so the
 * code stays readable. No `onBarrierTap` is passed, so a stray tap on the scrim does nothing.
 */
function GoogleAuthCodeDialog(props: {
  dialog: OpenDialog;
  request: Extract<DialogRequest, { kind: 'google_auth_code' }>;
  isTop: boolean;
}): ReactElement {
  const { request, dialog } = props;
  // Null means no notice. The time itself is never displayed; it serves as a fresh value that
  // makes the effect run again. With presses at 0 and 1000 ms, the first timer is cleared and the
  // notice goes at 3500 ms. A plain boolean would stay `true` and let it vanish at 2500 ms.
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  useEffect(() => {
    if (copiedAt === null) return;
    const timer = setTimeout(() => setCopiedAt(null), COPIED_NOTICE_MILLIS);
    // Also runs when the dialog closes, so no timer outlives it.
    return () => clearTimeout(timer);
  }, [copiedAt]);
  return (
    <DialogFrame
      title={request.title}
      testId="dialog-google-auth-code"
      isTop={props.isTop}
      buttons={
        <>
          <NobrinButton text={request.cancelText} action={() => dialog.close(false)} testId="google-auth-cancel" />
          <NobrinButton
            text={request.copyText}
            action={() => {
              request.onCopy();
              setCopiedAt(Date.now());
            }}
            testId="google-auth-copy"
          />
          <NobrinButton
            text={request.openBrowserText}
            action={() => dialog.close(true)}
            testId="google-auth-open-browser"
          />
        </>
      }
    >
      <div className="nobrin-dialog-body">{request.message}</div>
      <div className="nobrin-auth-code" data-testid="google-auth-code">
        {request.userCode}
      </div>
      <div className="nobrin-auth-code-notice" aria-live="polite" data-testid="google-auth-copied">
        {copiedAt !== null ? I18n.getString(I18n.string.google_auth_code_copied) : ''}
      </div>
    </DialogFrame>
  );
}

/**
 * Testing `request.kind` narrows the request to the fields of that kind. The return type has no
 * `undefined`, so under strict null checks a new kind without a case here is a compile error.
 */
function renderDialog(dialog: OpenDialog, isTop: boolean, store: UiShellStore): ReactElement | null {
  const request = dialog.request;
  switch (request.kind) {
    case 'text_input':
      return <TextInputDialog dialog={dialog} request={request} isTop={isTop} store={store} />;
    // Answers with a boolean from the buttons. A tap on the scrim is not treated as "no" here: it
    // takes a back step, and only if the request allows it.
    case 'yes_no':
      return (
        <DialogFrame
          title={request.title}
          testId="dialog-yes-no"
          isTop={isTop}
          onBarrierTap={request.barrierDismissible ? () => takeBackStep(store) : undefined}
          buttons={
            <>
              <NobrinButton text={request.noText} action={() => dialog.close(false)} testId="dialog-no" />
              <NobrinButton text={request.yesText} action={() => dialog.close(true)} testId="dialog-yes" />
            </>
          }
        >
          <div className="nobrin-dialog-body">{request.message}</div>
        </DialogFrame>
      );
    // There is nothing to choose, so the button closes with `undefined`.
    case 'message':
      return (
        <DialogFrame
          title={request.title}
          testId="dialog-message"
          isTop={isTop}
          onBarrierTap={() => takeBackStep(store)}
          buttons={<NobrinButton text={request.okText} action={() => dialog.close(undefined)} testId="dialog-ok" />}
        >
          <div className="nobrin-dialog-body">{request.message}</div>
        </DialogFrame>
      );
    // Closes with the index of the pressed text, or with `undefined` for cancel: of three choices
    // the last gives 2. The texts double as React keys, so they must differ from one another
    // within a request.
    case 'choice':
      // Long answers ("Import all as new contacts") stack one per line, the main one first.
      return (
        <DialogFrame
          title={request.title}
          testId="dialog-choice"
          isTop={isTop}
          onBarrierTap={() => takeBackStep(store)}
          buttons={
            <div className="nobrin-dialog-choices">
              {request.choices.map((text, index) => (
                <NobrinButton
                  key={text}
                  text={text}
                  action={() => dialog.close(index)}
                  testId={`dialog-choice-${index}`}
                />
              ))}
              <NobrinButton text={request.cancelText} action={() => dialog.close(undefined)} testId="dialog-cancel" />
            </div>
          }
        >
          <div className="nobrin-dialog-body">{request.message}</div>
        </DialogFrame>
      );
    case 'loading':
      return <LoadingDialog dialog={dialog} request={request} />;
    case 'list':
      return <ListDialog dialog={dialog} request={request} isTop={isTop} store={store} />;
    // Has neither a cancel button nor a scrim action, so its own controls lead to just two
    // answers, 'unprotected' and 'encrypt'.
    case 'password_usage':
      return (
        <DialogFrame
          title={request.title}
          testId="dialog-password-usage"
          isTop={isTop}
          buttons={
            <>
              <NobrinButton
                text={request.unprotectedText}
                action={() => dialog.close('unprotected')}
                testId="dialog-unprotected"
              />
              <NobrinButton text={request.encryptText} action={() => dialog.close('encrypt')} testId="dialog-encrypt" />
            </>
          }
        >
          <div className="nobrin-dialog-body">{request.message}</div>
        </DialogFrame>
      );
    // Shows no title, so the app name and version are joined into the label that assistive
    // technology reads. The diagnostics button runs the request's callback and does not itself
    // close the dialog.
    case 'about':
      return (
        <DialogFrame
          label={`${request.appName} ${request.version}`}
          testId="dialog-about"
          isTop={isTop}
          onBarrierTap={() => takeBackStep(store)}
          buttons={
            <>
              <NobrinButton text={request.diagnosticsText} action={request.onDiagnostics} testId="about-diagnostics" />
              <NobrinButton text={request.okText} action={() => dialog.close(undefined)} testId="dialog-ok" />
            </>
          }
        >
          <div className="nobrin-about-head">
            <img src={APP_ICON_URL} alt="" />
            <div>
              <div className="nobrin-about-name">{request.appName}</div>
              <div className="nobrin-about-version">{request.version}</div>
            </div>
          </div>
          <div className="nobrin-dialog-body">{request.message}</div>
        </DialogFrame>
      );
    // Sharing runs the callback without closing here, so the log can stay in view. The log sits in
    // a `pre` element, which keeps its line breaks and spacing.
    case 'diagnostics':
      return (
        <DialogFrame
          title={request.title}
          testId="dialog-diagnostics"
          isTop={isTop}
          onBarrierTap={() => takeBackStep(store)}
          buttons={
            <>
              <NobrinButton text={request.shareText} action={request.onShare} testId="diagnostics-share" />
              <NobrinButton text={request.closeText} action={() => dialog.close(undefined)} testId="dialog-ok" />
            </>
          }
        >
          <pre className="nobrin-diagnostics-log" data-testid="diagnostics-log">
            {request.log}
          </pre>
        </DialogFrame>
      );
    case 'google_auth_code':
      return <GoogleAuthCodeDialog dialog={dialog} request={request} isTop={isTop} />;
    // Three outcomes: `undefined` for cancel, 'retry' and 'proceed'. As with the code dialog, a
    // tap on the scrim does nothing.
    case 'google_auth_continue':
      return (
        <DialogFrame
          title={request.title}
          testId="dialog-google-auth-continue"
          isTop={isTop}
          buttons={
            <>
              <NobrinButton
                text={request.cancelText}
                action={() => dialog.close(undefined)}
                testId="google-auth-cancel"
              />
              <NobrinButton text={request.retryText} action={() => dialog.close('retry')} testId="google-auth-retry" />
              <NobrinButton
                text={request.proceedText}
                action={() => dialog.close('proceed')}
                testId="google-auth-proceed"
              />
            </>
          }
        >
          <div className="nobrin-dialog-body">{request.message}</div>
        </DialogFrame>
      );
  }
}

/** Renders every open dialog, the newest on top. */
export function DialogHost(): ReactElement {
  const store = useUiShell();
  // The last entry is the top dialog. With three open, indexes 0 and 1 are inert, so they take
  // neither clicks nor focus, and index 2 is live; when it goes, index 1 becomes live again.
  // Keying by `dialog.key` keeps the state of the dialogs below, such as half-typed text, while
  // others open and close above them.
  const dialogs = store.dialogs;
  return (
    <>
      {dialogs.map((dialog, index) => (
        <div key={dialog.key} inert={index !== dialogs.length - 1}>
          {renderDialog(dialog, index === dialogs.length - 1, store)}
        </div>
      ))}
    </>
  );
}
