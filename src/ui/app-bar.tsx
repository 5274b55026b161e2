import type { ReactNode } from 'react';
import { BackIcon } from './icons';
import { IconButton } from './button';

export interface AppBarProps {
  readonly title: ReactNode;
  /** Shows a back arrow with this label when given. */
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly actions?: ReactNode;
}

/** The top bar of a full-screen page: background of the screen, no elevation. */
export function AppBar({ title, onBack, backLabel = '', actions }: AppBarProps) {
  return (
    <header className="app-bar">
      {onBack ? (
        <IconButton label={backLabel} onClick={onBack}>
          <BackIcon />
        </IconButton>
      ) : null}
      <h1 className="app-bar__title">{title}</h1>
      {actions ? <div className="app-bar__actions">{actions}</div> : null}
    </header>
  );
}
