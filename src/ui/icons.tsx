import type { ReactNode, SVGProps } from 'react';

// A few line icons drawn on a 24-unit grid; decorative unless given a title.

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number; readonly title?: string };

function Icon({ size = 24, title, children, ...rest }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg
      className="icon"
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

export function InfoIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-6h2v6Zm0-8h-2V7h2v2Z" />
    </Icon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M18.3 5.7a1 1 0 0 0-1.4 0L12 10.6 7.1 5.7a1 1 0 1 0-1.4 1.4l4.9 4.9-4.9 4.9a1 1 0 1 0 1.4 1.4l4.9-4.9 4.9 4.9a1 1 0 0 0 1.4-1.4L13.4 12l4.9-4.9a1 1 0 0 0 0-1.4Z" />
    </Icon>
  );
}

export function BackIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z" />
    </Icon>
  );
}

export function LeafIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 3C10 3 4 8.5 4 15.5c0 1.6.4 3 1 4.1L3.3 21.3l1.4 1.4 1.8-1.8c1.1.7 2.5 1.1 4 1.1C17.5 22 21 14 20 3Zm-9.5 17c-1 0-2-.2-2.8-.6l6.8-6.8-1.4-1.4-6.8 6.8A6 6 0 0 1 6 15.5C6 10 10.6 5.4 18 5c.3 8.8-2.5 15-7.5 15Z" />
    </Icon>
  );
}
