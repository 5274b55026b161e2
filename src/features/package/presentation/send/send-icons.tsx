/*
 * Draws the send screen's pictures as inline SVG. Each exported icon only supplies paths; the
 * shared Icon wrapper gives them the same 24-unit view box, class and size and hides them from
 * screen readers. Any meaning an icon carries must therefore also be given as text beside it.
 */
import type { ReactNode } from 'react';

// Line icons of the send screen, on a 24-unit grid; decorative.

function Icon({ children, size = 24 }: { readonly children: ReactNode; readonly size?: number }) {
  // The view box stays at 24 units whatever the size, so paths are scaled and never need to be
  // redrawn.
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const PackageIcon = () => (
  <Icon>
    <path d="M12 2 3 6.5v11L12 22l9-4.5v-11L12 2Zm0 2.2 6.6 3.3L12 10.8 5.4 7.5 12 4.2ZM5 9.1l6 3v7.6l-6-3V9.1Zm8 10.6v-7.6l6-3v7.6l-6 3Z" />
  </Icon>
);

export const HourglassIcon = () => (
  <Icon>
    <path d="M6 2h12v6l-4 4 4 4v6H6v-6l4-4-4-4V2Zm2 2v3.2l4 4 4-4V4H8Zm4 8.8-4 4V20h8v-3.2l-4-4Z" />
  </Icon>
);

export const TickCircleIcon = () => (
  <Icon>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1.5 14.2-4.2-4.2 1.4-1.4 2.8 2.8 5.8-5.8 1.4 1.4-7.2 7.2Z" />
  </Icon>
);

/**
 * Shared by both cloud icons, which draw it at 0.35 opacity so that the tick or arrow on top
 * stands out.
 */
const cloud = 'M19.4 10A7 7 0 0 0 6.3 8.1 5.5 5.5 0 0 0 6.5 19h12.5a4.5 4.5 0 0 0 .4-9Z';

export const CloudDoneIcon = () => (
  <Icon>
    <path d={cloud} opacity="0.35" />
    <path d="m10 16.2-3-3 1.4-1.4 1.6 1.6 4.6-4.6 1.4 1.4-6 6Z" />
  </Icon>
);

export const CloudUploadIcon = () => (
  <Icon>
    <path d={cloud} opacity="0.35" />
    <path d="M12 8.5 8 12.5h3V17h2v-4.5h3l-4-4Z" />
  </Icon>
);

export const TaskDoneIcon = () => (
  <Icon>
    <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm-9 14-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9Z" />
  </Icon>
);

export const ErrorIcon = () => (
  <Icon>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
  </Icon>
);
