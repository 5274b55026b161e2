/*
 * Turns path strings into small decorative SVG components. Each export is made by one call to
 * icon() at module load, so it is a stable component type that React can keep mounted between
 * renders. Size and other SVG props come from the caller at render time.
 */
import type { SVGProps } from 'react';

// Line icons of the editor on a 24-unit grid; decorative.

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

/**
 * The returned component closes over its path. Caller props are spread last, so they override the
 * defaults: a passed className replaces "icon" instead of adding to it.
 */
function icon(path: string) {
  return function EditorIcon({ size = 22, ...rest }: IconProps) {
    return (
      <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" {...rest}>
        <path d={path} />
      </svg>
    );
  };
}

export const SearchIcon = icon('M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5-5-5Zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Z');
export const DropDownIcon = icon('M7 10l5 5 5-5H7Z');
export const CheckIcon = icon('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z');
export const PersonIcon = icon('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z');
export const CameraIcon = icon('M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9Zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z');
export const GalleryIcon = icon('M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5Z');
export const AddPhotoIcon = icon('M19 7v2.99s-1.99.01-2 0V7h-3s.01-1.99 0-2h3V2h2v3h3v2h-3Zm-3 4V8h-3V5H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8h-3ZM5 19l3-4 2 3 3-4 4 5H5Z');
export const RemoveIcon = icon('M18.3 5.7a1 1 0 0 0-1.4 0L12 10.6 7.1 5.7a1 1 0 1 0-1.4 1.4l4.9 4.9-4.9 4.9a1 1 0 1 0 1.4 1.4l4.9-4.9 4.9 4.9a1 1 0 0 0 1.4-1.4L13.4 12l4.9-4.9a1 1 0 0 0 0-1.4Z');
export const BrokenImageIcon = icon('M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2Zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4 4-4Z');
export const CalendarIcon = icon('M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10Z');
/**
 * The inner square runs in the opposite direction to the outer one, so the default nonzero fill
 * rule leaves it hollow.
 */
export const BoxIcon = icon('M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm0 16H5V5h14v14Z');
/**
 * Starts with the same outer square as BoxIcon, so swapping the two does not shift the outline.
 */
export const TickedBoxIcon = icon('M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm-9 14-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9Z');
