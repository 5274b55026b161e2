import { ArgumentFailure } from '../errors/failures';
import { normalizeBaseUrl } from './normalize-base-url';
import type { SecureServerSettingsStorage } from './secure-server-settings-storage';

export { normalizeBaseUrl } from './normalize-base-url';

export type ServerSettingsListener = () => void;

/** Holds the custom server address, keeps it in secure storage and notifies listeners of changes. */
export class ServerSettingsController {
  readonly storage: SecureServerSettingsStorage;
  /** The built-in default in normal form. */
  readonly defaultBaseUrl: string;
  #customBaseUrl: string | null = null;
  readonly #listeners = new Set<ServerSettingsListener>();

  constructor(storage: SecureServerSettingsStorage, defaultBaseUrl: string) {
    this.storage = storage;
    try {
      this.defaultBaseUrl = normalizeBaseUrl(defaultBaseUrl);
    } catch (error) {
      throw new ArgumentFailure(error instanceof Error ? error.message : String(error), 'defaultBaseUrl', defaultBaseUrl);
    }
  }

  /** The normalised custom address, or null while the default is in use. */
  get customBaseUrl(): string | null {
    return this.#customBaseUrl;
  }

  /** The effective address of every request. */
  get baseUrl(): string {
    return this.#customBaseUrl ?? this.defaultBaseUrl;
  }

  get usesCustomServer(): boolean {
    return this.#customBaseUrl !== null;
  }

  /** Loads the stored address; an unreadable or invalid one is ignored (and left in storage). */
  async initialize(): Promise<void> {
    let custom: string | null = null;
    try {
      const stored = await this.storage.read();
      if (stored !== null && stored.trim() !== '') {
        const normalized = normalizeBaseUrl(stored);
        if (normalized !== this.defaultBaseUrl) custom = normalized;
      }
    } catch {
      custom = null;
    }
    this.#customBaseUrl = custom;
    this.#notify();
  }

  /** Validates, stores and applies an address; the default address turns into a reset. */
  async setCustomBaseUrl(text: string): Promise<string> {
    const normalized = normalizeBaseUrl(text);
    if (normalized === this.defaultBaseUrl) {
      await this.reset();
      return this.baseUrl;
    }
    await this.storage.write(normalized);
    this.#customBaseUrl = normalized;
    this.#notify();
    return normalized;
  }

  async reset(): Promise<void> {
    await this.storage.delete();
    if (this.#customBaseUrl === null) return;
    this.#customBaseUrl = null;
    this.#notify();
  }

  /** Listeners run after each change; the returned function removes the listener. */
  addListener(listener: ServerSettingsListener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ServerSettingsListener): void {
    this.#listeners.delete(listener);
  }

  /** `useSyncExternalStore` shape; pair it with `() => controller.baseUrl`. */
  readonly subscribe = (listener: ServerSettingsListener): (() => void) => this.addListener(listener);

  dispose(): void {
    this.#listeners.clear();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
