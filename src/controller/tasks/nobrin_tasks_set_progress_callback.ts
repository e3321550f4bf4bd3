import { I18n } from '../../utils/i18n';
import { MainQueueYielder } from '../../utils/main_queue_yielder';
import { StreamableValue } from '../../utils/streamable_value';
import {
  PROGRESS_UPDATE_INTERVAL_MILLISECONDS,
  TaskSetProgressCallback,
} from '../../utils/tasks_set_progress_callback';
import type { LoadingDialogState, UiContext } from '../ui_context';

/** The tasks of Nobrin's long operations; the order gives each code's number. */
export enum NobrinTask {
  TASK_CODE_EXPORTING = 0,
  TASK_CODE_ENCRYPTING = 1,
  TASK_CODE_READING = 2,
  TASK_CODE_DECRYPTING = 3,
  TASK_CODE_IMPORTING = 4,
}

const TASK_LABEL_KEYS: Readonly<Record<number, string>> = {
  [NobrinTask.TASK_CODE_EXPORTING]: 'task_exporting',
  [NobrinTask.TASK_CODE_ENCRYPTING]: 'task_encrypting',
  [NobrinTask.TASK_CODE_READING]: 'task_reading',
  [NobrinTask.TASK_CODE_DECRYPTING]: 'task_decrypting',
  [NobrinTask.TASK_CODE_IMPORTING]: 'task_importing',
};

/** The label key of a task code; a code outside the table has the empty label. */
export function nobrinTaskLabelKey(taskCode: number): string {
  return TASK_LABEL_KEYS[taskCode] ?? '';
}

/** Receives (label key, value): 0 to 100 overall percentage, -1 all finished, -2 finished after a failed import. */
export type NobrinTaskDisplay = (labelKey: string, value: number) => void | Promise<void>;

/** What the loading dialog needs from the prompts. */
export interface LoadingDialogHost {
  /** The home page's UI context, or null before the home page is built. */
  readonly uiContext: UiContext | null;
  showMessageDialog(options: { title: string; message: string }): void;
}

/**
 * The progress callback of Nobrin's long operations: maps task codes to their labels and, through
 * `displayLoadingDialog`, drives the modal loading dialog.
 */
export class NobrinTaskSetProgressCallback extends TaskSetProgressCallback {
  constructor(tasks: readonly NobrinTask[], display: NobrinTaskDisplay) {
    super(tasks, (taskCode, value) => display(nobrinTaskLabelKey(taskCode), value));
  }

  /**
   * Marks the current task done and leaves the dialog time to draw it, so a successful operation is
   * seen to finish ("100%") before its dialog closes.
   */
  async displayCompletion(): Promise<void> {
    if (this.finished || this.tasks.length === 0) return;
    this.currentTaskProgress = 1;
    const displayedTask = this.displayedTask as number;
    if (typeof requestAnimationFrame !== 'function') {
      // A few update intervals: the loop shows the value, then the view draws it.
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_UPDATE_INTERVAL_MILLISECONDS * 3));
      return;
    }
    // Shown at once rather than at the loop's next update; then two frames, so the view has drawn it.
    try {
      await this.display(displayedTask, this.overallValue);
    } catch {
      // The update loop shows the value again at its next turn.
    }
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }

  /**
   * Opens the loading dialog and completes at once with its callback. The final report closes the
   * dialog; -2 then shows the import error message.
   */
  static displayLoadingDialog(tasks: readonly NobrinTask[], host: LoadingDialogHost): NobrinTaskSetProgressCallback {
    const state = new StreamableValue<LoadingDialogState>({
      title: null,
      label: I18n.getString('task_preparing'),
      percentage: '0%',
      closed: false,
    });
    const uiContext = host.uiContext;
    // Without a home page there is nothing to show the dialog on; the work still runs and reports.
    const shown: Promise<unknown> =
      uiContext !== null ? uiContext.showDialog({ kind: 'loading', state: state.readOnly }) : Promise.resolve();
    const closed = shown.then(
      () => undefined,
      () => undefined,
    );
    const display = async (labelKey: string, value: number) => {
      await MainQueueYielder.check();
      // An update from the loop can still be pending when the final code has closed the dialog.
      if (state.currentValue.closed) return;
      if (value < 0) {
        state.currentValue = { ...state.currentValue, closed: true };
        // What follows opens over the page, never under the closing dialog.
        await closed;
        if (value === -2) {
          host.showMessageDialog({
            title: I18n.getString('import_error_title'),
            message: I18n.getString('import_error_message'),
          });
        }
        return;
      }
      const label = I18n.getString(labelKey);
      const percentage = `${value}%`;
      const current = state.currentValue;
      if (current.label === label && current.percentage === percentage) return;
      state.currentValue = { ...current, label, percentage };
    };
    const callback = new NobrinTaskSetProgressCallback(tasks, display);
    callback._dialogClosed = closed;
    return callback;
  }

  private _dialogClosed: Promise<void> = Promise.resolve();

  /** Completes once the loading dialog has closed (at once when there is none). */
  get dialogClosed(): Promise<void> {
    return this._dialogClosed;
  }
}
