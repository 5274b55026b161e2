import type { ReactNode, SVGProps } from 'react';

// Line icons of the layer panel, on the 24-unit grid of the shared icons.

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

function Icon({ size = 24, children, ...rest }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" {...rest}>
      {children}
    </svg>
  );
}

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const StreetMapIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2Zm0 0v14m6-12v14" /></Icon>;
export const SatelliteIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="m7 9 3-3 8 8-3 3-8-8Zm-3 3 3-3m6 6-3 3M5 5l2 2m10 10 2 2M4 20c0-2 1-4 3-5" /></Icon>;
export const PinPlusIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21Zm0-14.5v6m-3-3h6" /></Icon>;
export const OfflinePinIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21Zm-3-11.5 2 2 4-4" /></Icon>;
export const CheckCircleIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" fill="currentColor" /><path d="m8 12 3 3 5-6" fill="none" stroke="#0d1b2a" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" /></Icon>;
export const EmptyCircleIcon = (p: IconProps) => <Icon {...p}><circle {...stroke} cx="12" cy="12" r="9" /></Icon>;
export const ExportUploadIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M12 16V4m-5 5 5-5 5 5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3" /></Icon>;
export const SaveIcon = (p: IconProps) => <Icon {...p}><path {...stroke} d="M5 3h11l3 3v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V3Zm3 0v5h7V3M8 21v-7h8v7" /></Icon>;
