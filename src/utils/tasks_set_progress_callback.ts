import { MainQueueYielder } from './main_queue_yielder';

/**
 * Receives (task code, value) about every 16 ms while a task set runs. The value is an overall
 * percentage from 0 to 100, or one of the final codes below.
 */
export type TaskSetProgressDisplay = (taskCode: number, value: number) => void | Promise<void>;

/** Final display value: every task is finished. */
export const TASKS_FINISHED_CODE = -1;
/** Final display value: every task is finished and the import failed. */
export const TASKS_FAILED_CODE = -2;

/** Milliseconds between two display updates. */
export const PROGRESS_UPDATE_INTERVAL_MILLISECONDS = 16;

/**
 * The overall percentage of a task set: each task has an equal share of the bar; the current task
 * index is held in range, so after the last task reports completion the value stays in its share.
 */
export function overallProgressValue(taskCount: number, currentTaskIndex: number, currentTaskProgress: number): number {
  if (taskCount <= 0) return 0;
  const i = Math.min(currentTaskIndex, taskCount - 1);
  const t = Math.floor(currentTaskProgress * 100);
  return Math.floor((i * 100) / taskCount) + Math.floor(t / taskCount);
}

/**
 * What long workers report to: the fraction of the current task, each finished task, and the end of
 * the whole set. Workers take it as an optional argument and skip reporting without it. Reports only
 * store numbers; an update loop hands the overall value to the display function every 16 ms, so
 * workers may report once per cipher block or per line at no display cost.
 *
 * The owner of the operation must call `reportAllTasksFinished` in every outcome, or the update loop
 * keeps running.
 */
export class TaskSetProgressCallback {
  readonly tasks: readonly number[];
  currentTaskIndex = 0;
  currentTaskProgress = 0;
  finished = false;
  protected readonly display: TaskSetProgressDisplay;
  private _loopTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(tasks: readonly number[], display: TaskSetProgressDisplay) {
    this.tasks = [...tasks];
    this.display = display;
    this._startUpdateLoop();
  }

  /** Stores the fraction (0 to 1) of the current task, after giving the queue its chance. */
  async broadcastProgress(progress: number): Promise<void> {
    await MainQueueYielder.check();
    this.currentTaskProgress = progress;
  }

  /** Moves on to the next task, whose progress starts at 0. */
  async reportOneTaskCompleted(): Promise<void> {
    this.currentTaskIndex++;
    if (this.currentTaskIndex >= this.tasks.length) return;
    // Reset together with the index: an update shown while the queue is yielded would otherwise pair
    // the next task with the finished one's fraction, and the bar would jump ahead and fall back.
    this.currentTaskProgress = 0;
    await this.broadcastProgress(0);
  }

  /** Ends the set: stops the update loop and shows the final code (-1 done, -2 failed) once. */
  reportAllTasksFinished(code: number): void {
    this.finished = true;
    if (this._loopTimer !== null) {
      clearTimeout(this._loopTimer);
      this._loopTimer = null;
    }
    const lastTask = this.tasks.length > 0 ? this.tasks[this.tasks.length - 1] : -1;
    this._callDisplay(lastTask, code);
  }

  /** The task now shown: the current one, held in range after the last completion. */
  get displayedTask(): number | undefined {
    if (this.tasks.length === 0) return undefined;
    return this.tasks[Math.min(this.currentTaskIndex, this.tasks.length - 1)];
  }

  /** The overall percentage the update loop shows now. */
  get overallValue(): number {
    return overallProgressValue(this.tasks.length, this.currentTaskIndex, this.currentTaskProgress);
  }

  private _startUpdateLoop(): void {
    if (this.tasks.length === 0) return;
    const tick = () => {
      this._loopTimer = null;
      if (this.finished) return;
      const task = this.displayedTask as number;
      Promise.resolve(this._callDisplay(task, this.overallValue)).then(() => {
        if (!this.finished) this._loopTimer = setTimeout(tick, PROGRESS_UPDATE_INTERVAL_MILLISECONDS);
      });
    };
    tick();
  }

  private _callDisplay(task: number, value: number): Promise<void> {
    // A failing display must not stop the worker nor the loop: the next update shows the state again.
    try {
      return Promise.resolve(this.display(task, value)).catch(() => undefined); // shown again by the next update
    } catch {
      return Promise.resolve(); // shown again by the next update
    }
  }
}
