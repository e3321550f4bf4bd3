/*
 * Drives the progress callback through a scripted UI and checks the states its loading dialog
 * passes through, along with any message shown after it closes. Updates reach the dialog
 * asynchronously, so the tests wait for an expected state before they report the next step.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptedUi } from '../../testing/files_test_support';
import type { LoadingDialogState } from '../ui_context';
import { NobrinTask, NobrinTaskSetProgressCallback, nobrinTaskLabelKey } from './nobrin_tasks_set_progress_callback';

function host() {
  const ui = new ScriptedUi();
  const messages: [string, string][] = [];
  return {
    ui,
    messages,
    host: {
      uiContext: ui,
      showMessageDialog: ({ title, message }: { title: string; message: string }) => messages.push([title, message]),
    },
  };
}

/**
 * Polls the newest state of the first dialog, and compares only the fields given in `expected`.
 */
async function lastState(ui: ScriptedUi, expected: Partial<LoadingDialogState>): Promise<void> {
  await vi.waitFor(() => expect(ui.loadingStates[0].at(-1)).toMatchObject(expected), { interval: 5 });
}

describe('NobrinTaskSetProgressCallback', () => {
  it('maps each task code to its label key, in the order of the codes', () => {
    // 5 and -1 lie outside the label table and fall back to the empty label.
    expect([0, 1, 2, 3, 4, 5, -1].map(nobrinTaskLabelKey)).toEqual([
      'task_exporting',
      'task_encrypting',
      'task_reading',
      'task_decrypting',
      'task_importing',
      '',
      '',
    ]);
  });

  it('shows the current task and the overall percentage, then closes on -1 without a message', async () => {
    const { ui, messages, host: dialogHost } = host();
    // Each entry counts as an equal share, even when a task code repeats, so four entries make 25%
    // each.
    const callback = NobrinTaskSetProgressCallback.displayLoadingDialog(
      [
        NobrinTask.TASK_CODE_DECRYPTING,
        NobrinTask.TASK_CODE_DECRYPTING,
        NobrinTask.TASK_CODE_READING,
        NobrinTask.TASK_CODE_IMPORTING,
      ],
      dialogHost,
    );
    // The dialog is opened synchronously, so its first state can be read without waiting.
    expect(ui.loadingStates[0][0]).toEqual({ title: null, label: 'Preparing...', percentage: '0%', closed: false });
    await callback.reportOneTaskCompleted();
    await callback.broadcastProgress(0.5);
    // One task done and half of the second: (1 + 0.5) / 4 = 37.5%, shown rounded down as 37%.
    await lastState(ui, { label: 'Decrypting...', percentage: '37%' });
    // These two reports finish the second decryption and the reading, which makes importing the
    // current task.
    await callback.reportOneTaskCompleted();
    await callback.reportOneTaskCompleted();
    await callback.broadcastProgress(1);
    // Three tasks done plus a full fourth: (3 + 1) / 4 = 100%.
    await lastState(ui, { label: 'Importing...', percentage: '100%' });
    callback.reportAllTasksFinished(-1);
    await lastState(ui, { closed: true });
    expect(ui.openLoadingDialogs).toBe(0);
    expect(messages).toEqual([]);
  });

  it('closes on -2 and shows the import error', async () => {
    const { ui, messages, host: dialogHost } = host();
    const callback = NobrinTaskSetProgressCallback.displayLoadingDialog([NobrinTask.TASK_CODE_READING], dialogHost);
    // The final code is reported with the only task still unfinished, as when a file fails while
    // being read.
    callback.reportAllTasksFinished(-2);
    await lastState(ui, { closed: true });
    expect(messages).toEqual([
      ['Import error', 'Some error happened during the import, most likely because the file could not be read.'],
    ]);
  });
});
