/*
 * Two thin wrappers over the native button that build the class list and pass remaining attributes
 * through. Both default `type` to 'button', since a button without a type submits the form around
 * it.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text' | 'danger' | 'warning';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  /** Full width. */
  readonly block?: boolean;
  readonly icon?: ReactNode;
}

export function Button({ variant = 'filled', block = false, icon, className, children, type = 'button', ...rest }: ButtonProps) {
  // Empty parts drop out: variant 'text' with `block` and no `className` gives "btn btn--text
  // btn--block".
  const classes = ['btn', `btn--${variant}`, block ? 'btn--block' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type={type} className={classes} {...rest}>
      {icon}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label'> {
  /** Accessible name and tooltip; icon buttons have no visible text. */
  readonly label: string;
}

/**
 * `rest` comes last, so a caller's `title` replaces the tooltip while the accessible name stays
 * `label`.
 */
export function IconButton({ label, className, children, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button type={type} className={['icon-btn', className ?? ''].filter(Boolean).join(' ')} aria-label={label} title={label} {...rest}>
      {children}
    </button>
  );
}
