import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Level, ProfileAnswer, PublicUser, SignInAnswer, SignUpAnswer } from './contract.ts';
import type { Db } from './db.ts';
import { ApiError, T, tooManyRequests, waitText } from './errors.ts';
import { checkNewPassword, PASSWORD_MAX, type Passwords } from './passwords.ts';
import { normalizePhone } from './phone.ts';
import type { SmsSender } from './sms.ts';

export const LEVELS: readonly Level[] = ['guest', 'basic', 'full'];

export const LIMITS = {
  codeTtlMs: 5 * 60_000,
  codeMaxWrongTries: 5,
  codeSendGapMs: 60_000,
  codeDailyCap: 5,
  loginFreeFailures: 5,
  loginFirstDelayMs: 1_000,
  loginMaxDelayMs: 5 * 60_000,
  sessionTtlMs: 90 * 24 * 3600_000,
  sessionTouchEveryMs: 3600_000,
  sessionsPerPhone: 20,
  pendingTtlMs: 24 * 3600_000,
} as const;

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

export interface BusinessDetails {
  brand: string;
  business: string;
  social: string;
  address: string;
}

export interface SignUpRequest extends BusinessDetails {
  name: string;
  phone: string;
  password: string;
  level: string;
}

interface AccountRow {
  phone: string;
  name: string;
  level: Level;
  password_hash: string | null;
}

interface PendingRow extends BusinessDetails {
  name: string;
  level: Level;
  password_hash: string | null;
}

interface CodeRow {
  salt: Buffer;
  digest: Buffer;
  expires_at: number;
  wrong_tries: number;
}

interface FailureRow {
  failures: number;
  first_at: number;
  last_at: number;
}

export function requirePhone(input: string): string {
  const phone = normalizePhone(input);
  if (phone === null) throw new ApiError(400, T.badPhone);
  return phone;
}

function codeDigest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

// 32 random bytes in base64url: 43 characters.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Accounts, sign-up codes, sessions and the limits that keep guessing hopeless. All state is
 * in SQLite; every check-and-record happens inside one synchronous step, so concurrent requests
 * cannot slip between a limit's check and its bookkeeping.
 */
export class Accounts {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly passwords: Passwords,
    private readonly sms: SmsSender,
    private readonly now: () => number,
  ) {
    this.q = {
      account: db.prepare<[string], AccountRow>('SELECT phone, name, level, password_hash FROM accounts WHERE phone = ?'),
      insertAccount: db.prepare(
        `INSERT INTO accounts (phone, name, level, password_hash, brand, business, social, address, created_at, updated_at)
         SELECT phone, name, level, password_hash, brand, business, social, address, @now, @now
         FROM pending_signups WHERE phone = @phone`,
      ),
      // Only a passwordless account takes the details: one with a password is beyond sign-ups,
      // and a pending row left from before that password was set must not replace it.
      applyPending: db.prepare(
        `UPDATE accounts SET name = p.name, level = p.level, password_hash = p.password_hash, brand = p.brand,
           business = p.business, social = p.social, address = p.address, updated_at = @now
         FROM pending_signups AS p
         WHERE accounts.phone = @phone AND p.phone = @phone AND accounts.password_hash IS NULL`,
      ),
      updateName: db.prepare('UPDATE accounts SET name = ?, updated_at = ? WHERE phone = ?'),
      updatePassword: db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE phone = ?'),
      upgrade: db.prepare(
        `UPDATE accounts SET level = 'full', brand = @brand, business = @business, social = @social,
         address = @address, updated_at = @now WHERE phone = @phone`,
      ),
      upsertPending: db.prepare(
        `INSERT INTO pending_signups (phone, name, level, password_hash, brand, business, social, address, created_at)
         VALUES (@phone, @name, @level, @password_hash, @brand, @business, @social, @address, @now)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, level = excluded.level,
           password_hash = excluded.password_hash, brand = excluded.brand, business = excluded.business,
           social = excluded.social, address = excluded.address, created_at = excluded.created_at`,
      ),
      deletePending: db.prepare('DELETE FROM pending_signups WHERE phone = ?'),
      pendingExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM pending_signups WHERE phone = ?'),
      pending: db.prepare<[string], PendingRow>(
        'SELECT name, level, password_hash, brand, business, social, address FROM pending_signups WHERE phone = ?',
      ),

      code: db.prepare<[string], CodeRow>('SELECT salt, digest, expires_at, wrong_tries FROM codes WHERE phone = ?'),
      putCode: db.prepare(
        `INSERT INTO codes (phone, salt, digest, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, digest = excluded.digest,
           expires_at = excluded.expires_at, wrong_tries = 0`,
      ),
      wrongTry: db.prepare('UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?'),
      deleteCode: db.prepare('DELETE FROM codes WHERE phone = ?'),
      sends: db.prepare<[string, number], { n: number; last: number | null }>(
        'SELECT count(*) AS n, max(sent_at) AS last FROM code_sends WHERE phone = ? AND sent_at > ?',
      ),
      firstSendSince: db.prepare<[string, number], { first: number | null }>(
        'SELECT min(sent_at) AS first FROM code_sends WHERE phone = ? AND sent_at > ?',
      ),
      recordSend: db.prepare('INSERT INTO code_sends (phone, sent_at) VALUES (?, ?)'),
      forgetSend: db.prepare('DELETE FROM code_sends WHERE rowid = ?'),

      failures: db.prepare<[string], FailureRow>('SELECT failures, first_at, last_at FROM login_failures WHERE phone = ?'),
      putFailures: db.prepare(
        `INSERT INTO login_failures (phone, failures, first_at, last_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
           last_at = excluded.last_at`,
      ),
      clearFailures: db.prepare('DELETE FROM login_failures WHERE phone = ?'),

      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, phone, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer], { phone: string; last_used_at: number; expires_at: number }>(
        'SELECT phone, last_used_at, expires_at FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      trimSessions: db.prepare(
        `DELETE FROM sessions WHERE phone = @phone AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE phone = @phone ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      ),
      dropOtherSessions: db.prepare('DELETE FROM sessions WHERE phone = ? AND token_hash != ?'),

      pruneCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
      prunePending: db.prepare('DELETE FROM pending_signups WHERE created_at <= ?'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneFailures: db.prepare('DELETE FROM login_failures WHERE first_at <= ? AND last_at <= ?'),
    };
  }

  // ------------------------------------------------------------------------------------------
  // Sign-up and codes

  /**
   * A new number gets a pending sign-up and a code. So does an account without a password: a
   * code is its only way in, and confirming one is how a guest becomes a member. A number with
   * a password is told it is registered, and nothing changes.
   */
  async signUp(req: SignUpRequest): Promise<SignUpAnswer> {
    const phone = requirePhone(req.phone);
    if (!(LEVELS as readonly string[]).includes(req.level)) throw new ApiError(400, T.badLevel);
    if (req.password !== '') checkNewPassword(req.password);

    const existing = this.q.account.get(phone);
    if (existing && existing.password_hash !== null) return { is_new: false };

    let passwordHash: string | null = null;
    const pending = this.q.pending.get(phone);
    const live = this.q.code.get(phone);
    const now = this.now();
    if (pending && live && live.expires_at > now) {
      // A live code belongs to the details it was sent for. Whoever confirms it gets the
      // account those details describe, so nobody may swap them (say, for a password of
      // their own) under a code that is on its way to the number's owner.
      if (!(await this.samePending(pending, req))) {
        const wait = (live.expires_at - now) / 1000;
        throw tooManyRequests(T.signUpPending(waitText(wait)), wait);
      }
      passwordHash = pending.password_hash;
    } else if (req.password !== '') {
      // Hash before the limit check: the check and its record must not be split by an await.
      passwordHash = await this.passwords.hash(req.password);
    }

    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const sendId = this.db.transaction(() => {
      // Checked again inside the transaction: the account may have got a password during the hash.
      if (this.q.account.get(phone)?.password_hash != null) return null;
      const now = this.now();
      this.checkSendAllowed(phone, now);
      const salt = randomBytes(16);
      this.q.putCode.run(phone, salt, codeDigest(salt, code), now + LIMITS.codeTtlMs);
      this.q.upsertPending.run({
        phone,
        name: req.name,
        level: req.level,
        password_hash: passwordHash,
        brand: req.brand,
        business: req.business,
        social: req.social,
        address: req.address,
        now,
      });
      return this.q.recordSend.run(phone, now).lastInsertRowid;
    })();
    if (sendId === null) return { is_new: false };

    try {
      await this.sms.send(phone, code);
    } catch (err) {
      // Nothing reached the user: withdraw the code and give the send back to the limits.
      this.db.transaction(() => {
        this.q.deleteCode.run(phone);
        this.q.forgetSend.run(sendId);
      })();
      throw Object.assign(new ApiError(502, T.smsFailed), { cause: err });
    }
    return { is_new: true };
  }

  private async samePending(pending: PendingRow, req: SignUpRequest): Promise<boolean> {
    const same =
      pending.name === req.name &&
      pending.level === req.level &&
      pending.brand === req.brand &&
      pending.business === req.business &&
      pending.social === req.social &&
      pending.address === req.address;
    if (!same) return false;
    if (pending.password_hash === null || req.password === '') return pending.password_hash === null && req.password === '';
    return this.passwords.verify(pending.password_hash, req.password);
  }

  private checkSendAllowed(phone: string, now: number): void {
    const { n, last } = this.q.sends.get(phone, now - DAY_MS)!;
    if (last !== null && now - last < LIMITS.codeSendGapMs) {
      const wait = (last + LIMITS.codeSendGapMs - now) / 1000;
      throw tooManyRequests(T.codeTooSoon(waitText(wait)), wait);
    }
    if (n >= LIMITS.codeDailyCap) {
      const first = this.q.firstSendSince.get(phone, now - DAY_MS)!.first ?? now;
      throw tooManyRequests(T.codeDailyCap, (first + DAY_MS - now) / 1000);
    }
  }

  /**
   * The right code creates the account, or gives a passwordless one the details it was signed
   * up with, and signs it in. Without pending details (pruned, say) the account signs in as it
   * is. Single use.
   */
  verifyCode(phoneInput: string, code: string): SignInAnswer {
    const phone = requirePhone(phoneInput);
    // Wrong tries are written in the same transaction that judged them, so they always count.
    const result = this.db.transaction((): SignInAnswer | null => {
      const now = this.now();
      const row = this.q.code.get(phone);
      if (!row || row.expires_at <= now || row.wrong_tries >= LIMITS.codeMaxWrongTries) {
        if (row) this.q.deleteCode.run(phone);
        return null;
      }
      if (!timingSafeEqual(codeDigest(row.salt, code), row.digest)) {
        if (row.wrong_tries + 1 >= LIMITS.codeMaxWrongTries) this.q.deleteCode.run(phone);
        else this.q.wrongTry.run(phone);
        return null;
      }
      this.q.deleteCode.run(phone);
      if (!this.q.account.get(phone)) {
        if (!this.q.pendingExists.get(phone)) return null;
        this.q.insertAccount.run({ phone, now });
      } else {
        this.q.applyPending.run({ phone, now });
      }
      this.q.deletePending.run(phone);
      this.q.clearFailures.run(phone);
      return this.signIn(phone, now);
    })();
    if (result === null) throw new ApiError(400, T.codeWrong);
    return result;
  }

  // ------------------------------------------------------------------------------------------
  // Login

  async login(phoneInput: string, password: string): Promise<SignInAnswer> {
    const phone = requirePhone(phoneInput);
    this.countAttempt(phone);
    const account = this.q.account.get(phone);
    const ok =
      password.length <= PASSWORD_MAX && (await this.passwords.verify(account?.password_hash ?? null, password));
    if (!ok || !account) throw new ApiError(401, T.loginFailed);
    if (this.passwords.needsRehash(account.password_hash!)) {
      this.q.updatePassword.run(await this.passwords.hash(password), this.now(), phone);
    }
    // One commit for forgiving the attempt and opening the session.
    return this.db.transaction(() => {
      this.q.clearFailures.run(phone);
      return this.signIn(phone, this.now());
    })();
  }

  /**
   * Every password attempt is counted as a failure before the check runs and forgiven when it
   * succeeds, so a burst of parallel guesses cannot all pass the limit at once. A few attempts
   * are free; then each must wait twice as long as the last (up to five minutes), and the count
   * starts again an hour after the first failure: about 25 guesses an hour at most.
   */
  private countAttempt(phone: string): void {
    this.db.transaction(() => {
      const now = this.now();
      let row = this.q.failures.get(phone);
      if (row && now - row.first_at >= HOUR_MS) row = undefined;
      if (row) {
        const retryAt = this.retryAt(row);
        if (retryAt > now) {
          const wait = (retryAt - now) / 1000;
          throw tooManyRequests(T.loginLocked(waitText(wait)), wait);
        }
      }
      this.q.putFailures.run(phone, (row?.failures ?? 0) + 1, row?.first_at ?? now, now);
    })();
  }

  private retryAt(row: FailureRow): number {
    if (row.failures < LIMITS.loginFreeFailures) return 0;
    const steps = row.failures - LIMITS.loginFreeFailures;
    const delay = Math.min(LIMITS.loginFirstDelayMs * 2 ** steps, LIMITS.loginMaxDelayMs);
    return row.last_at + delay;
  }

  // ------------------------------------------------------------------------------------------
  // Profile and upgrade (both need the caller's session)

  /** Changes the name and, when one is given, the password. Never the level. */
  async saveProfile(session: Session, name: string, password: string): Promise<ProfileAnswer> {
    if (password !== '') {
      checkNewPassword(password);
      const hash = await this.passwords.hash(password);
      this.db.transaction(() => {
        this.q.updatePassword.run(hash, this.now(), session.phone);
        // A new password ends every other session: whoever knew the old one is signed out.
        this.q.dropOtherSessions.run(session.phone, session.tokenHash);
      })();
    }
    this.q.updateName.run(name, this.now(), session.phone);
    return { user: this.publicUser(session.phone) };
  }

  async upgrade(session: Session, level: string, password: string, details: BusinessDetails): Promise<ProfileAnswer> {
    if (level !== 'full') throw new ApiError(400, T.upgradeLevel);
    const account = this.q.account.get(session.phone);
    if (!account || account.level === 'guest' || account.password_hash === null) {
      throw new ApiError(403, T.upgradeNotBasic);
    }
    this.countAttempt(session.phone);
    const ok = password.length <= PASSWORD_MAX && (await this.passwords.verify(account.password_hash, password));
    if (!ok) throw new ApiError(403, T.wrongPassword);
    this.q.clearFailures.run(session.phone);
    this.q.upgrade.run({ ...details, phone: session.phone, now: this.now() });
    return { user: this.publicUser(session.phone) };
  }

  // ------------------------------------------------------------------------------------------
  // Sessions

  /** The session behind an Authorization header, or null when there is none or it is not valid. */
  authenticate(authorization: string | undefined): Session | null {
    if (authorization === undefined) return null;
    const match = /^Bearer +(\S+) *$/i.exec(authorization);
    if (!match || !TOKEN_SHAPE.test(match[1]!)) return null;
    const tokenHash = tokenDigest(match[1]!);
    const row = this.q.session.get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (row.expires_at <= now) {
      this.q.deleteSession.run(tokenHash);
      return null;
    }
    if (now - row.last_used_at >= LIMITS.sessionTouchEveryMs) {
      this.q.touchSession.run(now, now + LIMITS.sessionTtlMs, tokenHash);
    }
    return { phone: row.phone, tokenHash };
  }

  /** A session whose phone is the request's phone, or 401: nobody acts for another number. */
  requireSession(authorization: string | undefined, phoneInput: string): Session {
    const session = this.authenticate(authorization);
    if (!session || normalizePhone(phoneInput) !== session.phone) {
      throw new ApiError(401, T.unauthorized, { 'www-authenticate': 'Bearer' });
    }
    return session;
  }

  /** Call inside a transaction: the session and its trimming are one commit. */
  private signIn(phone: string, now: number): SignInAnswer {
    const token = randomBytes(32).toString('base64url');
    this.q.insertSession.run(tokenDigest(token), phone, now, now, now + LIMITS.sessionTtlMs);
    this.q.trimSessions.run({ phone, keep: LIMITS.sessionsPerPhone });
    return { user: this.publicUser(phone), token };
  }

  private publicUser(phone: string): PublicUser {
    const row = this.q.account.get(phone)!;
    return { phone: row.phone, name: row.name, level: row.level };
  }

  /** Forgets what has run out: old codes, abandoned sign-ups, spent limits, expired sessions. */
  prune(): void {
    const now = this.now();
    this.db.transaction(() => {
      this.q.pruneCodes.run(now);
      this.q.prunePending.run(now - LIMITS.pendingTtlMs);
      this.q.pruneSends.run(now - DAY_MS);
      this.q.pruneSessions.run(now);
      this.q.pruneFailures.run(now - HOUR_MS, now - LIMITS.loginMaxDelayMs);
    })();
  }
}

export interface Session {
  phone: string;
  tokenHash: Buffer;
}
