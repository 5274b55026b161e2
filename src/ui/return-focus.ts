import { useLayoutEffect, useRef } from 'react';

/**
 * Remembers the focused control when a dialog opens and hands focus back to it when the dialog
 * closes. Our dialogs are opened by state, not by a dialog trigger, so the dialog library alone
 * would leave focus on the page body.
 */
export function useReturnFocus(open: boolean): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const focused = document.activeElement;
    opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  }, [open]);
  return (event: Event) => {
    const target = opener.current;
    opener.current = null;
    if (target === null || !target.isConnected) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  };
}
