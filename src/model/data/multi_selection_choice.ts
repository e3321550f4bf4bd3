/**
 * One choice of a multiple-choice dialog. Owners build them (the settings' action choices, the sync
 * menus); the dialog only reads them. `Icon` is the view's icon name type (`IconName` in the
 * controller layer); choices without icons use the default `never`.
 */
export interface MultiSelectionChoice<Icon extends string = never> {
  readonly icon?: Icon;
  /** Identifies the choice to its owner (the settings compare it with the stored value); 0 otherwise. */
  readonly id: number;
  readonly text: string;
  /** Run after the dialog has closed, when this choice is picked. */
  readonly action?: () => void;
}
