import { Dialog as RadixDialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { useBackClosesDialog } from '../../../../app/navigation';
import { useReturnFocus } from '../../../../ui/return-focus';
import { useKeyboardInset } from '../../../../ui/use-keyboard-inset';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title: string;
  /** Fills the screen minus the keyboard minus 32 px, at most 72 % of it; else as high as its content. */
  readonly tall?: boolean;
  readonly children: ReactNode;
}

/** A modal sheet from the bottom edge, lifted above the keyboard; back and outside taps close it. */
export function BottomSheet({ open, onClose, title, tall = false, children }: BottomSheetProps) {
  const keyboard = useKeyboardInset();
  useBackClosesDialog(open, onClose);
  const returnFocus = useReturnFocus(open);
  const screen = typeof window === 'undefined' ? 0 : window.innerHeight;
  const height = Math.max(0, Math.min(screen - keyboard - 32, screen * 0.72));
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content
          className={tall ? 'editor-sheet editor-sheet--tall' : 'editor-sheet'}
          style={{ bottom: keyboard, ...(tall ? { height } : {}) }}
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
        >
          <div className="editor-sheet__handle" aria-hidden />
          <RadixDialog.Title className="editor-sheet__title">{title}</RadixDialog.Title>
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
