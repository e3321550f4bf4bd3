import { IonIcon } from '@ionic/react';
import type { ReactElement } from 'react';

export interface IconButtonProps {
  icon: string;
  /** Read by screen readers and shown as the tooltip. */
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
  className?: string;
}

/** A round icon-only button with a tooltip and an accessible name. */
export function IconButton(props: IconButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={`nobrin-icon-button${props.className ? ` ${props.className}` : ''}`}
      aria-label={props.label}
      title={props.label}
      onClick={(event) => {
        event.stopPropagation();
        props.onClick?.();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      disabled={props.disabled || props.onClick === undefined}
      data-testid={props.testId}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}
