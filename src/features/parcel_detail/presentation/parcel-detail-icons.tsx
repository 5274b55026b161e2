/*
 * Provides the panel's icons as small React components that draw through the shared SvgIcon. Most
 * are built by a factory that turns one string of path data into a component, while the numbered
 * period icons draw a circle with a digit instead. Both kinds pass through Icon, which sets the
 * default size, and PeriodIconView chooses between them from the period icon name computed by the
 * formatting code.
 */
import type { ReactNode } from 'react';
import { SvgIcon, type IconProps } from '../../../ui/icons';
import type { PeriodIcon } from './parcel-detail-formatting';

// Icons of the detail panel on a 24-unit grid; decorative, a little smaller than elsewhere.

function Icon(props: IconProps & { readonly children: ReactNode }) {
  // The size stands after the spread, so 20 also applies when a caller passes size as undefined;
  // the children arrive through the spread.
  return <SvgIcon {...props} size={props.size ?? 20} />;
}

/**
 * Call this at module level only. Each call creates a new component type, so calling it during a
 * render would make React remount the icon every time.
 */
const path = (d: string) =>
  function PathIcon(props: IconProps) {
    return (
      <Icon {...props}>
        <path d={d} />
      </Icon>
    );
  };

export const DocumentIcon = path('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6Zm4 18H6V4h7v5h5v11ZM8 12h8v2H8v-2Zm0 4h8v2H8v-2Z');
export const PeopleIcon = path('M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13Zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 2 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5Z');
export const PersonIcon = path('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z');
export const ClipboardIcon = path('M19 3h-4.2a3 3 0 0 0-5.6 0H5a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2Zm7 17H5V5h2v3h10V5h2v15Z');
export const RulerIcon = path('M3 15.5 15.5 3 21 8.5 8.5 21 3 15.5Zm2.8 0 2.7 2.7L18.2 8.5l-2.7-2.7-1.1 1.1 1.4 1.4-1 1-1.4-1.4-1.2 1.2 2 2-1 1-2-2-1.2 1.2 1.4 1.4-1 1-1.4-1.4-1.2 1.2 2 2-1 1-2-2-.7.5Z');
export const TractorIcon = path('M5 13a4 4 0 1 0 0 8 4 4 0 0 0 0-8Zm0 6a2 2 0 1 1 0-4 2 2 0 0 1 0 4Zm14-4a3 3 0 1 0 0 6 3 3 0 0 0 0-6Zm-1-6V5h-2v4h-2.2L12 4H5v7.1A6 6 0 0 1 10.9 17h4.3a5 5 0 0 1 5.8-3.9V9h-3ZM7 6h3.6l1.7 3H7V6Z');
export const PlusIcon = path('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z');
export const CheckIcon = path('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z');
export const PencilIcon = path('M3 17.2V21h3.8L17.8 9.9l-3.7-3.7L3 17.2Zm17.7-10.2a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7 1.8-1.8Z');
export const BinIcon = path('M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12ZM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4Z');
export const LeafIcon = path('M17 8C8 10 5.9 16.2 3.8 21.3l1.9.7 1-2.3c.5.2 1 .3 1.3.3C19 20 22 3 22 3c-1 2-8 2.3-13 3.3S2 11.5 2 13.5 3.8 17.3 3.8 17.3C7 8 17 8 17 8Z');
export const WaterIcon = path('M12 2.7S5 10.2 5 14.5a7 7 0 0 0 14 0C19 10.2 12 2.7 12 2.7Zm0 17.3a5 5 0 0 1-5-5c0-2.5 3.3-6.8 5-8.8 1.7 2 5 6.3 5 8.8a5 5 0 0 1-5 5Z');
export const CalendarIcon = path('M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10Zm0-12H5V6h14v2Z');
export const CalendarNoteIcon = path('M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10ZM7 12h10v2H7v-2Zm0 4h7v2H7v-2Z');
export const NoteIcon = path('M3 17.2V21h3.8l11-11-3.8-3.8-11 11ZM5 19v-1l9-9 1 1-9 9H5Zm15.7-12.3-1.4-1.4a1 1 0 0 0-1.4 0l-1.3 1.3 2.8 2.8 1.3-1.3a1 1 0 0 0 0-1.4Z');
export const ErrorIcon = path('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z');
export const SearchOffIcon = path('M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 14.4l.3.3v.8l5 5 1.5-1.5-5-5Zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9ZM7.3 6.6 9.5 8.8l2.2-2.2.7.7-2.2 2.2 2.2 2.2-.7.7-2.2-2.2-2.2 2.2-.7-.7 2.2-2.2-2.2-2.2.7-.7Z');
export const TapIcon = path('M9 11.2V7.5a2.5 2.5 0 0 1 5 0v3.7a4.5 4.5 0 1 0-5 0Zm9.8 4.6-4.5-2.3c-.2 0-.3-.1-.5-.1H13V7.5a1.5 1.5 0 0 0-3 0v10.7l-3.4-.7h-.3c-.3 0-.6.1-.8.3l-.8.8 4.9 4.9c.3.3.7.4 1.1.4h6.8c.8 0 1.3-.6 1.5-1.3l.8-5.3v-.2c0-.6-.4-1.2-1-1.4Z');
export const ChevronIcon = path('M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6 1.4-1.4Z');

/**
 * The digit is taken out of the props first, so it is drawn as text and not handed on to SvgIcon.
 */
function NumberIcon({ digit, ...props }: IconProps & { readonly digit: string }) {
  // With radius 9 and a stroke of 2, the ring spans 2 to 22 on the grid. The text's y is its
  // baseline, so it lies below the centre, at 16.5, to make the digit look centred.
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <text x="12" y="16.5" textAnchor="middle" fontSize="12" fontWeight="700" fill="currentColor">
        {digit}
      </text>
    </Icon>
  );
}

export function PeriodIconView({ icon, ...props }: IconProps & { readonly icon: PeriodIcon }) {
  // This has to be tested first, because the line below treats whatever is left as a number.
  if (icon === 'calendarNote') return <CalendarNoteIcon {...props} />;
  // "three" is the final else branch, so a new PeriodIcon member would also show a 3 until it gets
  // its own case.
  return <NumberIcon digit={icon === 'one' ? '1' : icon === 'two' ? '2' : '3'} {...props} />;
}
