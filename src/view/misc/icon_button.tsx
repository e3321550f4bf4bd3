import type { ReactElement } from 'react';
import { Icon } from './icon';

/** The vertical dots, drawn by the style sheet: list rows show many of them, and each is one plain element. */
export const MORE_DOTS_ICON = 'nobrin:more-dots';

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
      {props.icon === MORE_DOTS_ICON ? (
        <span className="nobrin-more-dots" aria-hidden="true" />
      ) : (
        <Icon icon={props.icon} />
      )}
    </button>
  );
}
