import type { ReactElement } from 'react';
import { I18n } from '../../utils/i18n';

export enum NobrinButtonStyle {
  FLAT = 'FLAT',
  FLAT_FILLED = 'FLAT_FILLED',
  ELEVATED = 'ELEVATED',
}

export interface NobrinButtonProps {
  /** None disables the button. */
  action?: (() => void) | undefined;
  style?: NobrinButtonStyle;
  /** A literal text; wins over the key. */
  text?: string;
  textKey?: string;
  upperCase?: boolean;
  autoFocus?: boolean;
  testId?: string;
}

const STYLE_CLASS: Record<NobrinButtonStyle, string> = {
  [NobrinButtonStyle.FLAT]: 'nobrin-button',
  [NobrinButtonStyle.FLAT_FILLED]: 'nobrin-button nobrin-button-flat-filled',
  [NobrinButtonStyle.ELEVATED]: 'nobrin-button nobrin-button-elevated',
};

/** The application's button: flat, flat on green, or raised. */
export function NobrinButton(props: NobrinButtonProps): ReactElement {
  const label = props.text ?? (props.textKey !== undefined ? I18n.getString(props.textKey) : '');
  const className = STYLE_CLASS[props.style ?? NobrinButtonStyle.FLAT] ?? STYLE_CLASS[NobrinButtonStyle.FLAT];
  return (
    <button
      type="button"
      className={className}
      disabled={props.action === undefined}
      onClick={props.action}
      // biome-ignore lint/a11y/noAutofocus: dialogs focus their default button on open
      autoFocus={props.autoFocus}
      data-testid={props.testId}
    >
      {props.upperCase ? label.toUpperCase() : label}
    </button>
  );
}
