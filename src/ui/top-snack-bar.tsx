import { useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { CheckCircleIcon, CloseIcon, InfoIcon, WarningIcon } from './icons';
import { useKeyboardInset } from './use-keyboard-inset';
import './top-snack-bar.css';

// The one floating message banner. A single application-wide reference to the current banner is
// what makes a new message replace the old one at once instead of piling up.

export const BANNER_ENTER_MS = 240;
export const BANNER_VISIBLE_MS = 4000;
export const BANNER_EXIT_MS = 180;
export const BANNER_SWIPE_MS = 200;
/** Fraction of the card height a downward swipe must pass to remove the banner. */
export const BANNER_SWIPE_THRESHOLD = 0.4;

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

interface BannerEntry {
  readonly id: number;
  readonly message: string;
  readonly bottomOffset: number;
  readonly tone: TopSnackBarTone;
}

/** "success" draws white text on the selection green (outcomes such as a finished download). */
export type TopSnackBarTone = 'default' | 'success' | 'error';

export interface TopSnackBarOptions {
  /** Logical pixels above the keyboard or the bottom safe area; 80 where a bottom bar would hide it. */
  readonly bottomOffset?: number;
  readonly tone?: TopSnackBarTone;
}

let current: BannerEntry | null = null;
let nextId = 0;
const listeners = new Set<() => void>();

function setCurrent(entry: BannerEntry | null): void {
  current = entry;
  for (const listener of [...listeners]) listener();
}

/** Shows `message` in the banner, replacing (without exit animation) any banner on screen. */
export function showTopSnackBar(message: string, options: TopSnackBarOptions = {}): void {
  nextId += 1;
  setCurrent({ id: nextId, message, bottomOffset: options.bottomOffset ?? 24, tone: options.tone ?? 'default' });
}

function removeBanner(id: number): void {
  if (current?.id === id) setCurrent(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The top-level overlay of the banner, above every page and dialog. Mount it once at the root;
 * `closeLabel` names the close button for assistive technologies.
 */
export function TopSnackBarHost({ closeLabel }: { readonly closeLabel: string }) {
  const entry = useSyncExternalStore(subscribe, () => current);
  const keyboardInset = useKeyboardInset();
  if (!entry) return null;
  return createPortal(
    <TopSnackBar
      key={entry.id}
      message={entry.message}
      bottomOffset={entry.bottomOffset}
      tone={entry.tone}
      keyboardInset={keyboardInset}
      closeLabel={closeLabel}
      onRemove={() => removeBanner(entry.id)}
    />,
    document.body,
  );
}

export interface TopSnackBarProps {
  readonly message: string;
  readonly bottomOffset: number;
  readonly tone?: TopSnackBarTone;
  readonly keyboardInset: number;
  readonly closeLabel: string;
  readonly onRemove: () => void;
}

export function TopSnackBar({ message, bottomOffset, tone = 'default', keyboardInset, closeLabel, onRemove }: TopSnackBarProps) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const dismissing = useRef(false);
  const timer = useRef<number | undefined>(undefined);
  const animation = useRef<Animation | null>(null);
  const drag = useRef<{ pointerId: number; startY: number; dy: number } | null>(null);
  const onRemoveRef = useRef(onRemove);
  useLayoutEffect(() => {
    onRemoveRef.current = onRemove;
  });
  // Over the control the user works with (the focused one, or a floating button that asks to be
  // kept clear with `data-banner-avoid`) the banner moves to the top edge.
  const [raised, setRaised] = useState(false);
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const focused = document.activeElement;
    const controls = [...document.querySelectorAll<HTMLElement>('[data-banner-avoid]')].filter((e) => !e.closest('[inert]') && e.checkVisibility());
    // A control, not a page or a dialog that took focus as a whole.
    if (focused instanceof HTMLElement && focused.tabIndex >= 0 && !card.contains(focused)) controls.push(focused);
    const a = card.getBoundingClientRect();
    const covers = (b: DOMRect) => b.width > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    if (controls.some((control) => covers(control.getBoundingClientRect()))) setRaised(true);
  }, []);

  const play = (keyframes: Keyframe[], duration: number, easing: string): Animation | null => {
    const card = cardRef.current;
    if (!card || typeof card.animate !== 'function') return null;
    animation.current?.cancel();
    animation.current = card.animate(keyframes, { duration, easing, fill: 'forwards' });
    return animation.current;
  };

  const finishThen = (running: Animation | null, then: () => void) => {
    if (!running) {
      then();
      return;
    }
    running.finished.then(then, () => undefined);
  };

  const dismiss = () => {
    if (dismissing.current || !mounted.current) return;
    dismissing.current = true;
    window.clearTimeout(timer.current);
    const running = play(
      [
        { transform: 'translateY(0)', opacity: 1 },
        { transform: 'translateY(120%)', opacity: 0 },
      ],
      BANNER_EXIT_MS,
      EASE_IN_CUBIC,
    );
    finishThen(running, () => {
      if (mounted.current) onRemoveRef.current();
    });
  };

  useLayoutEffect(() => {
    mounted.current = true;
    play(
      [
        { transform: 'translateY(120%)', opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      BANNER_ENTER_MS,
      EASE_OUT_CUBIC,
    );
    timer.current = window.setTimeout(dismiss, BANNER_VISIBLE_MS);
    return () => {
      // Removal by replacement or swipe: nothing of this banner may fire later.
      mounted.current = false;
      window.clearTimeout(timer.current);
      animation.current?.cancel();
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (dismissing.current || (event.target as Element).closest('button')) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, dy: 0 };
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (!active || active.pointerId !== event.pointerId) return;
    active.dy = Math.max(0, event.clientY - active.startY);
    animation.current?.cancel();
    animation.current = null;
    event.currentTarget.style.transform = `translateY(${active.dy}px)`;
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (!active || active.pointerId !== event.pointerId) return;
    drag.current = null;
    const card = event.currentTarget;
    const height = card.offsetHeight || 1;
    const from = `translateY(${active.dy}px)`;
    card.style.transform = '';
    if (event.type === 'pointerup' && active.dy > height * BANNER_SWIPE_THRESHOLD && !dismissing.current) {
      // A swipe removes the banner without the exit animation: it just follows the finger out.
      dismissing.current = true;
      window.clearTimeout(timer.current);
      const running = play([{ transform: from }, { transform: `translateY(calc(100% + ${bottomOffset + keyboardInset + 40}px))` }], BANNER_SWIPE_MS, 'ease-out');
      finishThen(running, () => {
        if (mounted.current) onRemoveRef.current();
      });
    } else if (active.dy > 0 && !dismissing.current) {
      play([{ transform: from }, { transform: 'translateY(0)' }], BANNER_SWIPE_MS, EASE_OUT_CUBIC);
    }
  };

  const bottom = keyboardInset > 0 ? `${bottomOffset + keyboardInset}px` : `calc(${bottomOffset}px + var(--safe-bottom))`;
  const place = raised ? { top: 'calc(16px + var(--safe-top))' } : { bottom };
  return (
    <div className="top-snack-bar-layer">
      <div
        ref={cardRef}
        className={tone === 'default' ? 'top-snack-bar' : `top-snack-bar top-snack-bar--${tone}`}
        data-tone={tone}
        role={tone === 'error' ? 'alert' : 'status'}
        aria-live={tone === 'error' ? 'assertive' : 'polite'}
        aria-atomic="true"
        style={place}
        data-raised={raised || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {tone === 'error' ? (
          <WarningIcon size={21} className="icon top-snack-bar__icon" />
        ) : tone === 'success' ? (
          <CheckCircleIcon size={21} className="icon top-snack-bar__icon" />
        ) : (
          <InfoIcon size={21} className="icon top-snack-bar__icon" />
        )}
        <p className="top-snack-bar__message">{message}</p>
        <button type="button" className="top-snack-bar__close" aria-label={closeLabel} title={closeLabel} onClick={dismiss}>
          <CloseIcon size={18} />
        </button>
      </div>
    </div>
  );
}
