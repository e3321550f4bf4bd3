import { type ReactElement, useEffect, useId, useRef } from 'react';
import type { DialogRequest } from '../../controller/ui_context';
import { useStreamed } from './streamed_widget';
import type { OpenDialog } from './ui_shell_store';

/**
 * A circular progress indicator without a value: it only spins. It turns by a CSS animation of its
 * transform, which the compositor runs: the page is not laid out and painted again every frame while
 * long work (an import of thousands of cards) shares the main thread with it.
 */
function Spinner(): ReactElement {
  return (
    <svg
      className="nobrin-spinner"
      width="44"
      height="44"
      viewBox="0 0 44 44"
      aria-hidden="true"
      data-testid="loading-spinner"
    >
      <circle
        cx="22"
        cy="22"
        r="18"
        fill="none"
        stroke="var(--nobrin-green)"
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="80 120"
      />
    </svg>
  );
}

/**
 * The modal waiting dialog of long work: the task label, a spinner and the percentage, following the
 * owner's state. Neither a tap outside nor the back action closes it; it closes when its owner says so.
 */
export function LoadingDialog(props: {
  dialog: OpenDialog;
  request: Extract<DialogRequest, { kind: 'loading' }>;
}): ReactElement {
  const { dialog, request } = props;
  const state = useStreamed(request.state).value;
  const cardRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Without a title the task label names the dialog.
  const labelId = useId();

  useEffect(() => {
    if (state.closed) dialog.close(undefined);
  }, [state.closed, dialog]);

  // The focus leaves the page below, so keys cannot act on it while the work runs.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cardRef.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  return (
    <div className="nobrin-scrim" data-testid="dialog-scrim">
      <div
        ref={cardRef}
        className="nobrin-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-busy="true"
        aria-labelledby={state.title !== null ? titleId : labelId}
        tabIndex={-1}
        data-testid="dialog-loading"
      >
        {state.title !== null && (
          <h2 className="nobrin-dialog-title" id={titleId}>
            {state.title}
          </h2>
        )}
        <div aria-live="polite" style={{ textAlign: 'center', padding: '16px 24px 20px' }}>
          <div id={labelId} data-testid="loading-label" style={{ marginBottom: 16 }}>
            {state.label}
          </div>
          <Spinner />
          {state.percentage !== null && (
            <div data-testid="loading-percentage" style={{ marginTop: 12 }}>
              {state.percentage}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
