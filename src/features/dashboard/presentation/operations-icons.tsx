import type { ReactNode, SVGProps } from 'react';

// Line icons of the operations tab, on the 24-unit grid of the shared icons.

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

function Icon({ size = 24, children, ...rest }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" {...rest}>
      {children}
    </svg>
  );
}

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const GlobeIcon = (p: IconProps) => <Icon {...p}><circle {...stroke} cx="12" cy="12" r="9" /><path {...stroke} d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" /></Icon>;
export const ReleaseIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M3 12V4h8l10 10-8 8z" /><circle {...stroke} cx="7.5" cy="8.5" r="1.5" /></Icon>;
export const ExpandIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M6 9l6 6 6-6" /></Icon>;
export const CheckIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M5 12.5l4.5 4.5L19 7.5" /></Icon>;
