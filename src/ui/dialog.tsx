import { Dialog as RadixDialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { useReturnFocus } from './return-focus';

export interface AppDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: ReactNode;
  readonly description?: ReactNode;
  /** Buttons at the bottom, end-aligned. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  /** False keeps the dialog open on outside taps and Escape (a running operation). */
  readonly dismissible?: boolean;
}

/** A modal dialog over the pages (focus trapped, Escape and outside tap close it). */
export function AppDialog({ open, onOpenChange, title, description, actions, children, dismissible = true }: AppDialogProps) {
  const returnFocus = useReturnFocus(open);
  const block = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  // The banner floats above dialogs; touching it is not a tap outside the dialog.
  const blockOutside = (event: Event) => {
    const target = event.target;
    if (!dismissible || (target instanceof Element && target.closest('.top-snack-bar-layer'))) event.preventDefault();
  };
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content
          className="dialog-content"
          onEscapeKeyDown={block}
          onCloseAutoFocus={returnFocus}
          onPointerDownOutside={blockOutside}
          onInteractOutside={blockOutside}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <RadixDialog.Title className="dialog-title">{title}</RadixDialog.Title>
          {description ? <RadixDialog.Description className="dialog-description">{description}</RadixDialog.Description> : null}
          {children}
          {actions ? <div className="dialog-actions">{actions}</div> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** Closes the surrounding `AppDialog` when the wrapped button is pressed. */
export const DialogClose = RadixDialog.Close;
