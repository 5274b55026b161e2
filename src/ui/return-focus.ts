import { useLayoutEffect, useRef } from 'react';

// The opener of the last dialog opened from outside any dialog: a dialog opened from another
// dialog's button (a second question) hands focus back here once that button is gone.
let outerOpener: HTMLElement | null = null;

/**
 * Remembers the focused control when a dialog opens and hands focus back to it when the dialog
 * closes. Our dialogs are opened by state, not by a dialog trigger, so the dialog library alone
 * would leave focus on the page body.
 */
export function useReturnFocus(open: boolean): (event: Event) => void {
  const opener = useRef<{ readonly element: HTMLElement | null; readonly fallback: HTMLElement | null } | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const focused = document.activeElement;
    const element = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    if (element !== null && element.closest('[role="dialog"], [role="alertdialog"]') === null) outerOpener = element;
    opener.current = { element, fallback: outerOpener };
  }, [open]);
  return (event: Event) => {
    const remembered = opener.current;
    opener.current = null;
    const target = [remembered?.element, remembered?.fallback].find((candidate) => candidate?.isConnected);
    if (target === undefined || target === null) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  };
}
