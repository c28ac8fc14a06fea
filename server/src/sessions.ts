import { createHash, randomBytes } from 'node:crypto';

import { NOT_NOW, type Db } from './db.ts';
import { ApiError, T } from './errors.ts';
import { normalizePhone } from './phone.ts';

export const SESSION_LIMITS = {
  sessionTtlMs: 90 * 24 * 3600_000,
  sessionTouchEveryMs: 3600_000,
  sessionsPerPhone: 20,
} as const;

export interface Session {
  phone: string;
  tokenHash: Buffer;
}

function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

// 32 random bytes in base64url: 43 characters.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The token of a well-formed "Bearer <token>" header, else null. */
function bearerToken(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(authorization);
  return match && TOKEN_SHAPE.test(match[1]!) ? match[1]! : null;
}

export function unauthorized(): ApiError {
  return new ApiError(401, T.unauthorized, { 'www-authenticate': 'Bearer' });
}

/**
 * The customers' sessions: bearer tokens, of which only a hash is kept, so a copy of the
 * database signs nobody in. A session lives 90 days from its last use (noted at most hourly)
 * and a number keeps its 20 newest.
 */
export class Sessions {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      insert: db.prepare(
        'INSERT INTO sessions (token_hash, phone, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      // A blocked account's sessions are ended when it is blocked; the join holds that however
      // one might be left.
      session: db.prepare<[Buffer], { phone: string; last_used_at: number; expires_at: number }>(
        `SELECT s.phone, s.last_used_at, s.expires_at FROM sessions AS s JOIN accounts AS a ON a.phone = s.phone
         WHERE s.token_hash = ? AND a.blocked_at IS NULL`,
      ),
      touch: db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?'),
      end: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      trim: db.prepare(
        `DELETE FROM sessions WHERE phone = @phone AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE phone = @phone ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      ),
      endOthers: db.prepare('DELETE FROM sessions WHERE phone = ? AND token_hash != ?'),
      endAll: db.prepare('DELETE FROM sessions WHERE phone = ?'),
      prune: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  /** A new session for the number, its oldest beyond the limit ended; answers its token. Call inside the sign-in's transaction. */
  async open(phone: string, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.q.insert.run(tokenDigest(token), phone, now, now, now + SESSION_LIMITS.sessionTtlMs);
    await this.q.trim.run({ phone, keep: SESSION_LIMITS.sessionsPerPhone });
    return token;
  }

  /** The session behind an Authorization header, or null when there is none or it is not valid. */
  async authenticate(authorization: string | undefined): Promise<Session | null> {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const tokenHash = tokenDigest(token);
    const row = await this.q.session.get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (row.expires_at <= now) {
      await this.q.end.run(tokenHash);
      return null;
    }
    if (now - row.last_used_at >= SESSION_LIMITS.sessionTouchEveryMs) {
      await this.q.touch.run(now, now + SESSION_LIMITS.sessionTtlMs, tokenHash);
    }
    return { phone: row.phone, tokenHash };
  }

  /**
   * The session as `authenticate` finds it, at once, when nothing need be written (SQLite, a
   * session neither expired nor due to be touched); NOT_NOW when `authenticate` must be asked.
   */
  authenticateNow(authorization: string | undefined): Session | null | typeof NOT_NOW {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const tokenHash = tokenDigest(token);
    const row = this.q.session.getNow(tokenHash);
    if (row === NOT_NOW || row === undefined) return row === NOT_NOW ? NOT_NOW : null;
    const now = this.now();
    if (row.expires_at <= now || now - row.last_used_at >= SESSION_LIMITS.sessionTouchEveryMs) return NOT_NOW;
    return { phone: row.phone, tokenHash };
  }

  /**
   * Ends the session behind the header, and that one only. Whatever the header holds, the
   * outcome is the same: afterwards it opens nothing. So there is nothing to refuse.
   */
  async logout(authorization: string | undefined): Promise<void> {
    const token = bearerToken(authorization);
    if (token !== null) await this.q.end.run(tokenDigest(token));
  }

  /** A session whose phone is the request's phone, or 401: nobody acts for another number. */
  async requireSession(authorization: string | undefined, phoneInput: string): Promise<Session> {
    const session = await this.authenticate(authorization);
    if (!session || normalizePhone(phoneInput) !== session.phone) throw unauthorized();
    return session;
  }

  /** Any valid session, or 401: for requests that carry no number of their own. */
  async requireAnySession(authorization: string | undefined): Promise<Session> {
    const session = await this.authenticate(authorization);
    if (!session) throw unauthorized();
    return session;
  }

  /** Every session of the number but `keep`: whoever knew an old password is signed out. */
  async endOthers(phone: string, keep: Buffer): Promise<void> {
    await this.q.endOthers.run(phone, keep);
  }

  async endAll(phone: string): Promise<void> {
    await this.q.endAll.run(phone);
  }

  async prune(now: number): Promise<void> {
    await this.q.prune.run(now);
  }
}
