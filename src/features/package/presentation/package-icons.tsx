/*
 * Supplies the package screens with small stateless SVG icons, each handing its props on to the
 * shared SvgIcon and drawing its shapes in 24-unit coordinates. Most shapes take the common line
 * style from lineStroke, so a change there reaches nearly the whole set.
 */
import { lineStroke, SvgIcon, type IconProps } from '../../../ui/icons';

export { LinkIcon, WarningIcon } from '../../../ui/icons';

// Line icons of the package screens, on the 24-unit grid of the shared icons.

export const PlusIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M12 5v14M5 12h14" /></SvgIcon>;
/**
 * Drawn smaller than the plus by the add button, so that it fits inside the progress ring.
 */
export const CloseMarkIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M6 6l12 12M18 6 6 18" /></SvgIcon>;
export const LockIcon = (p: IconProps) => <SvgIcon {...p}><rect {...lineStroke} x="5" y="11" width="14" height="10" rx="2" /><path {...lineStroke} d="M8 11V7a4 4 0 0 1 8 0v4" /></SvgIcon>;
/**
 * The arrow ends at x 15, inside the door frame on the right; the sign-out icon has its frame on
 * the left and its arrow leaving to x 21.
 */
export const SignInIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M10 17l5-5-5-5M15 12H3" /></SvgIcon>;
export const SignOutIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" /></SvgIcon>;
export const PasteIcon = (p: IconProps) => <SvgIcon {...p}><rect {...lineStroke} x="6" y="4" width="12" height="17" rx="2" /><path {...lineStroke} d="M9 4V3h6v1M9 10h6M9 14h6" /></SvgIcon>;
export const ArrowForwardIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M5 12h14M13 6l6 6-6 6" /></SvgIcon>;
export const ChevronIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M9 6l6 6-6 6" /></SvgIcon>;
export const CameraIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M4 8h3l2-3h6l2 3h3v11H4z" /><circle {...lineStroke} cx="12" cy="13" r="3.5" /></SvgIcon>;
/**
 * Repeats the body outline of CameraIcon with a slash in place of the lens, so a change to that
 * outline belongs in both.
 */
export const CameraOffIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M4 8h3l2-3h6l2 3h3v11H4zM3 3l18 18" /></SvgIcon>;
export const BoxIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10" /></SvgIcon>;
export const DownloadingIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M12 4v11M7 10l5 5 5-5M5 20h14" /></SvgIcon>;
export const MapIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2zM9 4v14M15 6v14" /></SvgIcon>;
/**
 * Filled with the current text colour instead of outlined, so lineStroke has no effect on it.
 */
export const PlayIcon = (p: IconProps) => <SvgIcon {...p}><path d="M8 5v14l11-7z" fill="currentColor" /></SvgIcon>;
export const UploadIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M12 20V9M7 14l5-5 5 5M5 4h14" /></SvgIcon>;
export const DeleteIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" /></SvgIcon>;
/**
 * Each line is broken where its knob sits: the top one stops at x 14 and resumes at 18, around a
 * circle at 16 with radius 2. Moving a knob means moving its gap too.
 */
export const SlidersIcon = (p: IconProps) => <SvgIcon {...p}><path {...lineStroke} d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" /><circle {...lineStroke} cx="16" cy="6" r="2" /><circle {...lineStroke} cx="10" cy="12" r="2" /><circle {...lineStroke} cx="18" cy="18" r="2" /></SvgIcon>;
