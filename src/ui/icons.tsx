/*
 * Inline SVG icons: small components that hand their props to one shared frame and supply just the
 * shapes. The frame spreads the remaining props after its own attributes, so a caller can override
 * those. Filled shapes set no fill and take it from the surrounding styles, while outline shapes
 * carry their own stroke settings.
 */
import type { ReactNode, SVGProps } from 'react';

// Icons drawn on a 24-unit grid; decorative unless given a title.

export type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number; readonly title?: string };

/** The frame every icon of the app draws in: square, `icon` class unless another is given. */
export function SvgIcon({ size = 24, title, className, children, ...rest }: IconProps & { readonly children: ReactNode }) {
  // A given `className` replaces 'icon', so a caller that wants both passes both, as in "icon
  // top-snack-bar__icon". An empty title counts as none and leaves the icon hidden from assistive
  // technologies.
  return (
    <svg
      className={className ?? 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      focusable="false"
      {...rest}
    >
      {title ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}

/** Stroke of the outline icons; spread onto their shapes. */
export const lineStroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The letter is a hole in the disc: its subpaths run clockwise and the circle counterclockwise, so
 * they cancel under the default nonzero fill rule. Reversing one would fill the hole.
 */
export function InfoIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-6h2v6Zm0-8h-2V7h2v2Z" />
    </SvgIcon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M18.3 5.7a1 1 0 0 0-1.4 0L12 10.6 7.1 5.7a1 1 0 1 0-1.4 1.4l4.9 4.9-4.9 4.9a1 1 0 1 0 1.4 1.4l4.9-4.9 4.9 4.9a1 1 0 0 0 1.4-1.4L13.4 12l4.9-4.9a1 1 0 0 0 0-1.4Z" />
    </SvgIcon>
  );
}

export function BackIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z" />
    </SvgIcon>
  );
}

export function LeafIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M20 3C10 3 4 8.5 4 15.5c0 1.6.4 3 1 4.1L3.3 21.3l1.4 1.4 1.8-1.8c1.1.7 2.5 1.1 4 1.1C17.5 22 21 14 20 3Zm-9.5 17c-1 0-2-.2-2.8-.6l6.8-6.8-1.4-1.4-6.8 6.8A6 6 0 0 1 6 15.5C6 10 10.6 5.4 18 5c.3 8.8-2.5 15-7.5 15Z" />
    </SvgIcon>
  );
}

// Outline icons more than one screen draws.
export const ExpandIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M6 9l6 6 6-6" /></SvgIcon>;
/**
 * Both halves are open curves; without the `fill: 'none'` of `lineStroke` they would be painted as
 * solid shapes.
 */
export const LinkIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" /></SvgIcon>;
/**
 * The last half-unit segment is the dot of the mark: its round caps make it 2 units wide and 2.5
 * high.
 */
export const WarningIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M12 3 2 20h20zM12 10v4M12 17v.5" /></SvgIcon>;

/**
 * The tick is cut out by opposite path direction, as in `InfoIcon`, so the background shows
 * through it.
 */
export function CheckCircleIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9Z" />
    </SvgIcon>
  );
}

export function EditIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 17.2V21h3.8l11-11-3.8-3.8-11 11ZM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.8 3.8L20.7 7Z" />
    </SvgIcon>
  );
}
