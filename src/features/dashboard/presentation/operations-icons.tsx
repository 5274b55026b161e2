import { lineStroke, SvgIcon, type IconProps } from '../../../ui/icons';

export { ExpandIcon } from '../../../ui/icons';

// Line icons of the operations tab, on the 24-unit grid of the shared icons.

export const GlobeIcon = (p: IconProps) => <SvgIcon {...p}><circle {...lineStroke} cx="12" cy="12" r="9" /><path {...lineStroke} d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" /></SvgIcon>;
export const ReleaseIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M3 12V4h8l10 10-8 8z" /><circle {...lineStroke} cx="7.5" cy="8.5" r="1.5" /></SvgIcon>;
export const CheckIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M5 12.5l4.5 4.5L19 7.5" /></SvgIcon>;
