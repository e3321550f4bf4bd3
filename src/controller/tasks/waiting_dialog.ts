import { StreamableValue } from '../../utils/streamable_value';
import type { LoadingDialogState, UiContext } from '../ui_context';

/**
 * Opens a modal dialog with a title and a message and no buttons, which neither a tap outside nor the
 * back action closes; completes at once with the function that closes it.
 */
export function openWaitingDialog(
  uiContext: UiContext,
  { title, message }: { title: string; message: string },
): () => void {
  const state = new StreamableValue<LoadingDialogState>({ title, label: message, percentage: null, closed: false });
  void uiContext.showDialog({ kind: 'loading', state: state.readOnly });
  return () => {
    if (!state.currentValue.closed) state.currentValue = { ...state.currentValue, closed: true };
  };
}
