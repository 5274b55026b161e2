import { useEffect, useState } from 'react';
import type { Clock, TimerHandle } from '../../../platform/contracts';
import landscapeUrl from './assets/splash-landscape.svg';
import portraitUrl from './assets/splash-portrait.svg';
import './splash-screen.css';

/** The splash stays at least this long, measured from the creation of the screen. */
export const SPLASH_MINIMUM_MICROS = 1_500_000;

/** Time still to wait after `elapsedMicros`; anything past 1,499,999 µs waits no longer. */
export function splashDelayMicros(elapsedMicros: number): number {
  return elapsedMicros > SPLASH_MINIMUM_MICROS - 1 ? 0 : SPLASH_MINIMUM_MICROS - elapsedMicros;
}

/** What the splash needs of the sign-in state holder: its status while the restore runs. */
export interface SplashSessionSource {
  readonly state: { readonly status: string };
  subscribe(listener: (state: { readonly status: string }) => void): () => unknown;
}

/**
 * The splash's own state: its creation time and whether leaving has been scheduled. Leaving is
 * scheduled once, on the first status other than "checking" or when the restore settles (a
 * failed restore leaves the status at "checking", and the splash must not stay forever).
 */
export class SplashExit {
  readonly createdAtMicros: number;
  readonly #clock: Clock;
  readonly #leave: () => void;
  #scheduled = false;
  #timer: TimerHandle | null = null;
  #disposed = false;

  constructor(clock: Clock, leave: () => void) {
    this.#clock = clock;
    this.#leave = leave;
    this.createdAtMicros = clock.monotonicMicros();
  }

  get scheduled(): boolean {
    return this.#scheduled;
  }

  observe(status: string): void {
    if (status !== 'checking') this.schedule();
  }

  schedule(): void {
    if (this.#scheduled || this.#disposed) return;
    this.#scheduled = true;
    const delay = splashDelayMicros(this.#clock.monotonicMicros() - this.createdAtMicros);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      if (!this.#disposed) this.#leave();
    }, delay / 1000);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

export interface SplashScreenProps {
  readonly session: SplashSessionSource;
  /** The running restore of the stored session. */
  readonly restore: Promise<unknown>;
  readonly clock: Clock;
  /** Replaces the whole stack by the dashboard; called at most once, while the splash is shown. */
  readonly onDone: () => void;
}

export function SplashScreen({ session, restore, clock, onDone }: SplashScreenProps) {
  // Created with the screen's state, before the first frame, so the minimum counts from here.
  const [exit] = useState(() => new SplashExit(clock, onDone));

  useEffect(() => {
    exit.observe(session.state.status);
    const unsubscribe = session.subscribe((state) => exit.observe(state.status));
    restore.then(
      () => exit.schedule(),
      () => exit.schedule(),
    );
    return () => {
      unsubscribe();
    };
  }, [exit, session, restore]);

  useEffect(() => () => exit.dispose(), [exit]);

  return (
    <div className="splash" role="img" aria-label="Dravelin">
      {/* Both pictures stay decoded and laid out; the orientation only toggles which is visible,
          so a rotation never shows a blank frame. */}
      <img className="splash__image splash__image--portrait" src={portraitUrl} alt="" decoding="sync" loading="eager" draggable={false} />
      <img className="splash__image splash__image--landscape" src={landscapeUrl} alt="" decoding="sync" loading="eager" draggable={false} />
    </div>
  );
}
