/*
 * Draws the small pictures of the layer panel as components that hand their props to the shared
 * `SvgIcon` and put vector shapes inside it. The outlined shapes spread `lineStroke` before their
 * own attributes, so their stroke look comes from one shared place. No state is kept here.
 */
import { lineStroke, SvgIcon, type IconProps } from '../../../ui/icons';

// Line icons of the layer panel, on the 24-unit grid of the shared icons.

export const StreetMapIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2Zm0 0v14m6-12v14" /></SvgIcon>;
export const SatelliteIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="m7 9 3-3 8 8-3 3-8-8Zm-3 3 3-3m6 6-3 3M5 5l2 2m10 10 2 2M4 20c0-2 1-4 3-5" /></SvgIcon>;
export const PinPlusIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21Zm0-14.5v6m-3-3h6" /></SvgIcon>;
export const OfflinePinIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21Zm-3-11.5 2 2 4-4" /></SvgIcon>;
/**
 * The disc takes the surrounding text colour through `currentColor`, while the tick has a fixed
 * dark stroke to stand out on it. Keep the tick after the disc: later SVG shapes paint over
 * earlier ones.
 */
export const CheckCircleIcon = (p: IconProps) => <SvgIcon {...p}><circle cx="12" cy="12" r="9" fill="currentColor" /><path d="m8 12 3 3 5-6" fill="none" stroke="#0d1b2a" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" /></SvgIcon>;
export const EmptyCircleIcon = (p: IconProps) => <SvgIcon {...p}><circle {...lineStroke} cx="12" cy="12" r="9" /></SvgIcon>;
export const ExportUploadIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M12 16V4m-5 5 5-5 5 5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3" /></SvgIcon>;
export const SaveIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M5 3h11l3 3v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V3Zm3 0v5h7V3M8 21v-7h8v7" /></SvgIcon>;
