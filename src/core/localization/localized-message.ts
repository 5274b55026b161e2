import { builtInDictionary } from './app-dictionary';
import type { TextOptions } from './app-localizations';

// State holders and the failure mapping speak Turkish; the screens show their sentences in the
// interface language by matching the Turkish text against the dictionary's templates here, so
// the data and domain code need no translator.
const messageKeys = [
  'app-error-connection',
  'app-error-timeout',
  'app-error-tls',
  'app-error-file-access',
  'app-error-unreadable-reply',
  'app-error-bad-input',
  'app-error-session-ended',
  'app-error-forbidden',
  'app-error-not-found',
  'app-error-conflict',
  'app-error-too-large',
  'app-error-bad-file-type',
  'app-error-too-many-tries',
  'app-error-server-down',
  'app-error-cancelled',
  'app-packages-load-failed',
  'app-package-download-failed',
  'app-remove-all-failed',
  'app-no-storage-space',
  'app-no-storage-space-at-least',
  'app-map-open-failed',
  'app-map-refresh-failed',
  'app-map-no-data',
  'app-map-package-opened',
  'app-map-unplaced-layers',
  'app-export-failed',
  'app-parcel-read-failed',
  'app-no-active-package',
  'app-no-active-package-or-parcel',
  'app-send-no-database-path',
  'app-send-no-user-name',
  'app-send-database-not-on-device',
  'app-send-folder-not-on-device',
  'app-send-count-failed',
  'app-send-no-changes',
  'app-send-prepare-failed',
  'app-send-succeeded',
  'app-send-failed',
  'app-try-again',
] as const;

interface MessagePattern {
  readonly key: string;
  readonly turkish: string;
  readonly pattern: RegExp | null;
  readonly literal: number;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const patterns: readonly MessagePattern[] = messageKeys.flatMap((key) => {
  const turkish = builtInDictionary['tr-TR']?.[key];
  if (turkish === undefined) return [];
  const parts = turkish.split(/\{\d\}/);
  const pattern = parts.length === 1 ? null : new RegExp(`^${parts.map(escape).join('([\\s\\S]*?)')}$`);
  return [{ key, turkish, pattern, literal: parts.join('').length }];
})
  // The template with more fixed text wins: "açılmış hali en az {1}" before "açılmış hali {1}".
  .sort((a, b) => b.literal - a.literal);

type Translate = (key: string, fallback: string, options?: TextOptions) => string;

/** The state holder's Turkish `message` in the interface language; an unknown text stays as it is. */
export function localizedMessage(tr: Translate, message: string): string {
  for (const { key, turkish, pattern } of patterns) {
    if (pattern === null) {
      if (message === turkish) return tr(key, message);
      continue;
    }
    const match = pattern.exec(message);
    // A part such as the reason after "Paket gönderilemedi." is a message of its own.
    if (match !== null) return tr(key, message, { arguments: match.slice(1).map((part) => localizedMessage(tr, part)) });
  }
  return message;
}
