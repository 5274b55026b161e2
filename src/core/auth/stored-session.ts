import { shouldRefresh, type AuthTokenBundle } from './auth-token-bundle';
import { parseIsoDateTime } from './iso-date-time';

/** The persisted session of the signed-in user. */
export class StoredSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
    readonly accessTokenExpiresAt: Date | null,
    readonly username: string | null,
    readonly signedInAt: Date,
  ) {}

  shouldRefresh(now: Date = new Date()): boolean {
    return shouldRefresh(this.accessTokenExpiresAt, now);
  }

  /**
   * Whether both come from the same sign-in: the same user and the same current token (an older
   * stored layout has no sign-in time of its own to compare).
   */
  isSameSignIn(other: StoredSession): boolean {
    return this.username === other.username && this.accessToken === other.accessToken;
  }

  /** New tokens and expiry; a bundle without a refresh token keeps the old one. */
  copyWithTokens(bundle: AuthTokenBundle): StoredSession {
    return new StoredSession(
      bundle.accessToken,
      bundle.refreshToken ?? this.refreshToken,
      bundle.expiresAt,
      this.username,
      this.signedInAt,
    );
  }

  /** The "session_v2" object, members in their fixed order. */
  toJson(): Record<string, string | null> {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      accessTokenExpiresAt: this.accessTokenExpiresAt ? this.accessTokenExpiresAt.toISOString() : null,
      username: this.username,
      signedInAt: this.signedInAt.toISOString(),
    };
  }

  /** Null when the object has no usable access token. */
  static fromJson(json: Record<string, unknown>, now: Date): StoredSession | null {
    const accessToken = textOf(json.accessToken);
    if (accessToken === null) return null;
    return new StoredSession(
      accessToken,
      textOf(json.refreshToken),
      dateOf(json.accessTokenExpiresAt),
      textOf(json.username),
      dateOf(json.signedInAt) ?? now,
    );
  }
}

/** The persisted sign-in credentials; the password is kept exactly as typed. */
export class StoredCredentials {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {}

  toJson(): Record<string, string> {
    return { username: this.username, password: this.password };
  }
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    const text = String(value).trim();
    return text === '' ? null : text;
  }
  return null;
}

function dateOf(value: unknown): Date | null {
  const text = textOf(value);
  return text === null ? null : parseIsoDateTime(text);
}
