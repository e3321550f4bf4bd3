import type { ReactElement } from 'react';
import { Icon } from './icon';

/** The vertical dots drawn inline: list rows show many of them, and a web component each costs too much. */
export const MORE_DOTS_ICON = 'nobrin:more-dots';

function MoreDots(): ReactElement {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="5" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="19" r="2" fill="currentColor" />
    </svg>
  );
}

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
      {props.icon === MORE_DOTS_ICON ? <MoreDots /> : <Icon icon={props.icon} />}
    </button>
  );
}
