/*
 * Draws a div with an optional h2 above its children; other div attributes, such as `id` or event
 * handlers, pass straight through.
 */
import type { HTMLAttributes, ReactNode } from 'react';

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  readonly heading?: ReactNode;
}

/** A panel-coloured rounded surface. */
export function Card({ heading, className, children, ...rest }: CardProps) {
  return (
    <div className={['card', className ?? ''].filter(Boolean).join(' ')} {...rest}>
      {heading ? <h2 className="card__title">{heading}</h2> : null}
      {children}
    </div>
  );
}
