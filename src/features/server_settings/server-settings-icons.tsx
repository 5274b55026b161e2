/*
 * Line icons for the server settings panel, each drawn with the shared `lineStroke` inside
 * `SvgIcon`, which receives the caller's props. Three shared icons are exported again, so the
 * panel can import its icons from one module.
 */
import { lineStroke, SvgIcon, type IconProps } from '../../ui/icons';

export { ExpandIcon, LinkIcon, WarningIcon } from '../../ui/icons';

// Line icons of the server settings panel, on the 24-unit grid of the shared icons.

export const ServerIcon = (p: IconProps) => <SvgIcon {...p}><rect {...lineStroke} x="3" y="4" width="18" height="7" rx="2" /><rect {...lineStroke} x="3" y="13" width="18" height="7" rx="2" /><path {...lineStroke} d="M7 7.5h.01M7 16.5h.01" /></SvgIcon>;
/**
 * Four bars on the common baseline y=20, with heights 3, 7, 11 and 16.
 */
export const SignalIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M5 20v-3M10 20v-7M15 20V9M20 20V4" /></SvgIcon>;
export const SaveIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7" /></SvgIcon>;
export const RestoreIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 8v4l3 2" /></SvgIcon>;
