import type { ReactElement } from 'react';
import { NobrinButton } from '../baseuicomponents/nobrin_button';
import { useUiShell } from '../misc/ui_shell_context';
import './recovery_views.css';

/** The snackbar of the shell, if one is shown: its message and its one action ("Undo"), if it has one. */
export function Snackbar(): ReactElement | null {
  const store = useUiShell();
  const shown = store.snackbar;
  if (shown === null) return null;
  return (
    <div className="nobrin-snackbar" role="status" aria-live="polite" data-testid="snackbar" key={shown.key}>
      <span className="nobrin-snackbar-message" data-testid="snackbar-message">
        {shown.request.message}
      </span>
      {shown.request.actionText !== '' && (
        <NobrinButton text={shown.request.actionText} action={() => shown.answer(true)} testId="snackbar-action" />
      )}
    </div>
  );
}
