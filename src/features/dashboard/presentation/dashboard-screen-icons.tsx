/*
 * Provides the icons as small components that hand their path to one shared wrapper, which fills
 * it with the current text colour. Callers choose size and class.
 */
import type { ReactNode } from 'react';
import { SvgIcon } from '../../../ui/icons';

// Filled icons of the dashboard's bars, drawn on a 24-unit grid; decorative.

type P = { readonly size?: number; readonly className?: string };

function Glyph(props: P & { readonly children: ReactNode }) {
  // `children` is part of the spread props, which is how the path reaches the SVG.
  return <SvgIcon fill="currentColor" {...props} />;
}

export const MyLocationIcon = (p: P) => (
  <Glyph {...p}>
    <path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8Zm9 3h-2.06A7 7 0 0 0 13 5.06V3h-2v2.06A7 7 0 0 0 5.06 11H3v2h2.06A7 7 0 0 0 11 18.94V21h2v-2.06A7 7 0 0 0 18.94 13H21v-2Zm-9 6a5 5 0 1 1 0-10 5 5 0 0 1 0 10Z" />
  </Glyph>
);
export const SearchIcon = (p: P) => (
  <Glyph {...p}>
    <path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5Zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Z" />
  </Glyph>
);
/**
 * The path spans y 0 to 19; the shift by 2 puts it at 2 to 21, inside the grid.
 */
export const LayersIcon = (p: P) => (
  <Glyph {...p}>
    <path d="m12 16.5-7.4-5.7L3 12l9 7 9-7-1.6-1.2-7.4 5.7ZM12 14l7.4-5.7L21 7l-9-7-9 7 1.6 1.3L12 14Z" transform="translate(0 2)" />
  </Glyph>
);
/**
 * Four corner brackets. Each later one starts relative to the start of the one before, so moving
 * one start moves the following starts too.
 */
export const CropFreeIcon = (p: P) => (
  <Glyph {...p}>
    <path d="M3 5v4h2V5h4V3H5a2 2 0 0 0-2 2Zm2 10H3v4a2 2 0 0 0 2 2h4v-2H5v-4Zm14 4h-4v2h4a2 2 0 0 0 2-2v-4h-2v4Zm0-16h-4v2h4v4h2V5a2 2 0 0 0-2-2Z" />
  </Glyph>
);
export const TuneIcon = (p: P) => (
  <Glyph {...p}>
    <path d="M3 17v2h6v-2H3ZM3 5v2h10V5H3Zm10 16v-2h8v-2h-8v-2h-2v6h2ZM7 9v2H3v2h4v2h2V9H7Zm14 4v-2H11v2h10Zm-6-4h2V7h4V5h-4V3h-2v6Z" />
  </Glyph>
);
export const PaletteIcon = (p: P) => (
  <Glyph {...p}>
    <path d="M12 3a9 9 0 0 0 0 18 1.5 1.5 0 0 0 1.1-2.5 1.5 1.5 0 0 1 1.1-2.5H16a5 5 0 0 0 5-5c0-4.4-4-8-9-8Zm-5.5 9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3Zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3Zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3Zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3Z" />
  </Glyph>
);
/**
 * The inner outline runs the opposite way to the outer one and is cut out; its four notches, 2
 * wide and 4 high, stay filled as the ruler's marks.
 */
export const RulerIcon = (p: P) => (
  <Glyph {...p}>
    <path d="M21 6H3a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h18a1 1 0 0 0 1-1V7a1 1 0 0 0-1-1Zm-1 10H4V8h2v4h2V8h2v4h2V8h2v4h2V8h2v4h2V8Z" />
  </Glyph>
);
