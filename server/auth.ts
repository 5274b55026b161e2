import {
  createHash,
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { ServerDatabase } from './server-db';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;
const ISSUER = 'dravelin-server';
const REFRESH_LIFETIME_SECONDS = 30 * 24 * 3600;
// Session ids name folders on disk, so only what this server issues is accepted.
const SESSION_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

function scrypt(
  password: BinaryLike,
  salt: BinaryLike,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the user does not exist, so a wrong name costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

/** Who a bearer token speaks for: the user and the sign-in session (kept across refreshes). */
export interface Caller {
  readonly user: string;
  readonly session: string;
}

export interface TokenBundle {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: string;
  readonly expiresIn: number;
  readonly tokenType: 'Bearer';
  readonly username: string;
}

export class AuthService {
  constructor(
    private readonly db: ServerDatabase,
    private readonly secret: Uint8Array,
    private readonly lifetimeSeconds: () => number,
  ) {}

  /** Creates the user or resets the password, so the configured setting stays the truth. */
  async ensureUser(username: string, password: string): Promise<void> {
    const row = this.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(username) as
      { password_hash: string } | undefined;
    if (row !== undefined && (await verifyPassword(password, row.password_hash))) return;
    const hash = await hashPassword(password);
    this.db
      .prepare(
        'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(username) DO UPDATE SET password_hash = excluded.password_hash',
      )
      .run(username, hash, new Date().toISOString());
  }

  /** The canonical user name when the credentials are right, otherwise null. */
  async checkCredentials(username: string, password: string): Promise<string | null> {
    const row = this.db
      .prepare('SELECT username, password_hash FROM users WHERE username = ?')
      .get(username) as { username: string; password_hash: string } | undefined;
    if (row === undefined) {
      dummyHash ??= hashPassword('not-a-real-password');
      await verifyPassword(password, await dummyHash);
      return null;
    }
    return (await verifyPassword(password, row.password_hash)) ? row.username : null;
  }

  /** A new sign-in: a fresh session id, so two devices of one user never share parts or downloads. */
  issue(username: string): Promise<TokenBundle> {
    return this.issueFor(username, randomBytes(12).toString('base64url'));
  }

  private async issueFor(username: string, session: string): Promise<TokenBundle> {
    const lifetime = this.lifetimeSeconds();
    const now = Math.floor(Date.now() / 1000);
    // `exp` is in whole seconds: round up so a token is valid for at least its whole lifetime.
    const expires = Math.ceil(Date.now() / 1000) + lifetime;
    const accessToken = await new SignJWT({ sid: session })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(username)
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setJti(randomBytes(12).toString('base64url'))
      .setExpirationTime(expires)
      .sign(this.secret);
    const refreshToken = randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, username, session_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(refreshToken), username, session, now + REFRESH_LIFETIME_SECONDS);
    return {
      accessToken,
      refreshToken,
      expiresAt: new Date(expires * 1000).toISOString(),
      expiresIn: lifetime,
      tokenType: 'Bearer',
      username,
    };
  }

  /** Trades a refresh token for a new bundle; each refresh token works once. */
  async refresh(refreshToken: string): Promise<TokenBundle | null> {
    const now = Math.floor(Date.now() / 1000);
    const row = this.db
      .prepare('DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING username, session_id, expires_at')
      .get(sha256(refreshToken)) as { username: string; session_id: string | null; expires_at: number } | undefined;
    if (row === undefined || row.expires_at < now) return null;
    const user = this.db.prepare('SELECT username FROM users WHERE username = ?').get(row.username) as
      { username: string } | undefined;
    if (user === undefined) return null;
    return this.issueFor(user.username, row.session_id ?? randomBytes(12).toString('base64url'));
  }

  /** The caller of a valid, unexpired bearer token, or null. */
  async verify(authorization: string | undefined): Promise<Caller | null> {
    if (authorization === undefined) return null;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (match?.[1] === undefined) return null;
    try {
      const { payload } = await jwtVerify(match[1], this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: ['exp', 'sub', 'sid'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || !SESSION_PATTERN.test(payload.sid))
        return null;
      const user = this.db.prepare('SELECT username FROM users WHERE username = ?').get(payload.sub) as
        { username: string } | undefined;
      return user === undefined ? null : { user: user.username, session: payload.sid };
    } catch {
      return null;
    }
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
