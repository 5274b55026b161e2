import type { ReactNode, SVGProps } from 'react';

// Line icons of the package screens, on the 24-unit grid of the shared icons.

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

function Icon({ size = 24, children, ...rest }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" {...rest}>
      {children}
    </svg>
  );
}

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const PlusIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 5v14M5 12h14" /></Icon>;
export const CloseMarkIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M6 6l12 12M18 6 6 18" /></Icon>;
export const LockIcon = (p: IconProps) => <Icon {...p}><rect {...stroke} x="5" y="11" width="14" height="10" rx="2" /><path {...stroke} d="M8 11V7a4 4 0 0 1 8 0v4" /></Icon>;
export const SignInIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M10 17l5-5-5-5M15 12H3" /></Icon>;
export const SignOutIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" /></Icon>;
export const LinkIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" /></Icon>;
export const PasteIcon = (p: IconProps) => <Icon {...p}><rect {...stroke} x="6" y="4" width="12" height="17" rx="2" /><path {...stroke} d="M9 4V3h6v1M9 10h6M9 14h6" /></Icon>;
export const ArrowForwardIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M5 12h14M13 6l6 6-6 6" /></Icon>;
export const ChevronIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M9 6l6 6-6 6" /></Icon>;
export const CameraIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M4 8h3l2-3h6l2 3h3v11H4z" /><circle {...stroke} cx="12" cy="13" r="3.5" /></Icon>;
export const CameraOffIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M4 8h3l2-3h6l2 3h3v11H4zM3 3l18 18" /></Icon>;
export const BoxIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10" /></Icon>;
export const DownloadingIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 4v11M7 10l5 5 5-5M5 20h14" /></Icon>;
export const MapIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2zM9 4v14M15 6v14" /></Icon>;
export const PlayIcon = (p: IconProps) => <Icon {...p}><path d="M8 5v14l11-7z" fill="currentColor" /></Icon>;
export const UploadIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 20V9M7 14l5-5 5 5M5 4h14" /></Icon>;
export const DeleteIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" /></Icon>;
export const SlidersIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" /><circle {...stroke} cx="16" cy="6" r="2" /><circle {...stroke} cx="10" cy="12" r="2" /><circle {...stroke} cx="18" cy="18" r="2" /></Icon>;
export const WarningIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 3 2 20h20zM12 10v4M12 17v.5" /></Icon>;
