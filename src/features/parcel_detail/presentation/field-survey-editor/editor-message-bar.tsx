/*
 * Keeps at most one message on screen and tells its caller when it has closed. Calling show first
 * closes the current message through hide, then starts a timer that ends in hide too, so timeout,
 * replacement and unmount share one closing path.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const EDITOR_MESSAGE_MS = 4000;
export const EDITOR_SUCCESS_MESSAGE_MS = 1600;

export type EditorMessageTone = 'default' | 'success' | 'error';

export interface EditorMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: EditorMessageTone;
}

export interface EditorMessages {
  readonly current: EditorMessage | null;
  /** Replaces any shown message; resolves when this one has closed (timed out or replaced). */
  show(text: string, options?: { readonly tone?: EditorMessageTone; readonly durationMs?: number }): Promise<void>;
  hide(): void;
}

/** The editor's own messages, shown in a bar at its bottom. */
export function useEditorMessages(): EditorMessages {
  const [current, setCurrent] = useState<EditorMessage | null>(null);
  // A ref, so show and hide read the live message without changing identity between renders.
  const active = useRef<{ id: number; timer: number; closed: () => void } | null>(null);
  const nextId = useRef(0);

  const hide = useCallback(() => {
    const shown = active.current;
    if (!shown) return;
    // Cleared first, so a repeated hide returns early and closed runs once per message.
    active.current = null;
    window.clearTimeout(shown.timer);
    setCurrent(null);
    shown.closed();
  }, []);

  const show = useCallback(
    (text: string, { tone = 'default', durationMs = EDITOR_MESSAGE_MS }: { readonly tone?: EditorMessageTone; readonly durationMs?: number } = {}) => {
      hide();
      nextId.current += 1;
      const id = nextId.current;
      return new Promise<void>((closed) => {
        const timer = window.setTimeout(() => {
          // A timer may close only its own message, not a newer one.
          if (active.current?.id === id) hide();
        }, durationMs);
        active.current = { id, timer, closed };
        setCurrent({ id, text, tone });
      });
    },
    [hide],
  );

  // Unmounting cancels the timer and resolves the promise, so no awaiting caller hangs.
  useEffect(() => hide, [hide]);
  return { current, show, hide };
}

export function EditorMessageBar({ message }: { readonly message: EditorMessage | null }) {
  if (!message) return null;
  return (
    <div
      key={message.id}
      className={message.tone === 'default' ? 'editor-message' : `editor-message editor-message--${message.tone}`}
      role="status"
      aria-live="polite"
      data-tone={message.tone}
    >
      {message.text}
    </div>
  );
}
