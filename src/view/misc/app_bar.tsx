import { arrowBack } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { IconButton } from './icon_button';
import { VIEW_TEXTS } from './view_texts';

export interface AppBarProps {
  title?: string;
  /** Shows a back arrow that takes one back step. */
  onBack?: () => void;
  leading?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}

/** The top bar of a page: leading button, title (or custom content) and action buttons. */
export function AppBar(props: AppBarProps): ReactElement {
  return (
    <header className="nobrin-bar" data-testid="app-bar">
      {props.leading}
      {props.onBack !== undefined && (
        <IconButton icon={arrowBack} label={VIEW_TEXTS.back} onClick={props.onBack} testId="back-button" />
      )}
      {props.children ?? (
        <h1 className="nobrin-bar-title" data-testid="page-title">
          {props.title}
        </h1>
      )}
      {props.actions}
    </header>
  );
}
