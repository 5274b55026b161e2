import {
  createHash,
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { TokenStore, UserStore } from './storage/storage';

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
    private readonly store: UserStore & TokenStore,
    private readonly secret: Uint8Array,
    private readonly lifetimeSeconds: () => number,
  ) {}

  /** Creates the user or resets the password, so the configured setting stays the truth. */
  async ensureUser(username: string, password: string): Promise<void> {
    const row = await this.store.findUser(username);
    if (row !== null && (await verifyPassword(password, row.passwordHash))) return;
    await this.store.putUser(username, await hashPassword(password));
  }

  /** The canonical user name when the credentials are right, otherwise null. */
  async checkCredentials(username: string, password: string): Promise<string | null> {
    const row = await this.store.findUser(username);
    if (row === null) {
      dummyHash ??= hashPassword('not-a-real-password');
      await verifyPassword(password, await dummyHash);
      return null;
    }
    return (await verifyPassword(password, row.passwordHash)) ? row.username : null;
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
    await this.store.removeExpiredTokens(now * 1000);
    await this.store.saveRefreshToken(sha256(refreshToken), {
      username,
      sessionId: session,
      expiresAt: (now + REFRESH_LIFETIME_SECONDS) * 1000,
    });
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
    const row = await this.store.takeRefreshToken(sha256(refreshToken));
    if (row === null || row.expiresAt < Date.now()) return null;
    const user = await this.store.findUser(row.username);
    if (user === null) return null;
    return this.issueFor(user.username, row.sessionId ?? randomBytes(12).toString('base64url'));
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
      const user = await this.store.findUser(payload.sub);
      return user === null ? null : { user: user.username, session: payload.sid };
    } catch {
      return null;
    }
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
