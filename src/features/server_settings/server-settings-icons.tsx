import type { ReactNode, SVGProps } from 'react';

// Line icons of the server settings panel, on the 24-unit grid of the shared icons.

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

function Icon({ size = 24, children, ...rest }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" {...rest}>
      {children}
    </svg>
  );
}

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const ServerIcon = (p: IconProps) => <Icon {...p}><rect {...stroke} x="3" y="4" width="18" height="7" rx="2" /><rect {...stroke} x="3" y="13" width="18" height="7" rx="2" /><path {...stroke} d="M7 7.5h.01M7 16.5h.01" /></Icon>;
export const SignalIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M5 20v-3M10 20v-7M15 20V9M20 20V4" /></Icon>;
export const SaveIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7" /></Icon>;
export const RestoreIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 8v4l3 2" /></Icon>;
export const LinkIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" /></Icon>;
export const WarningIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 3 2 20h20zM12 10v4M12 17v.5" /></Icon>;
export const ExpandIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M6 9l6 6 6-6" /></Icon>;
