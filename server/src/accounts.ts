import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Level, ProfileAnswer, PublicUser, SignInAnswer, SignUpAnswer } from './contract.ts';
import type { Db } from './db.ts';
import { ApiError, T, tooManyRequests, waitText } from './errors.ts';
import { checkNewPassword, PASSWORD_MAX, type Passwords } from './passwords.ts';
import { normalizeDigits, normalizePhone } from './phone.ts';
import { DEFAULT_CODE_BUDGETS, type CodeBudgets } from './settings.ts';
import {
  AttemptRefused,
  clearFailures,
  CUSTOMER_DEVICES,
  CUSTOMER_FAILURES,
  DeviceKeys,
  FailureLedger,
  PasswordBudget,
  type Attempt,
  type FailureLimits,
} from './signInLimits.ts';
import type { SmsSender } from './sms.ts';

export const LEVELS: readonly Level[] = ['guest', 'basic', 'full'];

export const LIMITS = {
  codeTtlMs: 5 * 60_000,
  codeMaxWrongTries: 5,
  codeSendGapMs: 60_000,
  /** New codes a number gets a day, from all addresses together... */
  codeDailyCap: 5,
  /** ...and from any one address: spending a number's day takes three. */
  codeAddressShare: 2,
  /** Times a live code may be sent again to the details it was made for. */
  codeResends: 2,
  /** Wrong codes a number may take, whichever codes they were aimed at. */
  codeWrongPerDay: 10,
  codeWrongPer30Days: 30,
  loginFreeFailures: 5,
  loginFirstDelayMs: 1_000,
  loginMaxDelayMs: 5 * 60_000,
  /** Password failures a number may take in any hour, from all addresses together. */
  loginNumberHourlyCap: 100,
  /** Password failures one client address may leave in any hour, whatever the numbers. */
  loginAddressHourlyCap: 600,
  sessionTtlMs: 90 * 24 * 3600_000,
  sessionTouchEveryMs: 3600_000,
  sessionsPerPhone: 20,
  pendingTtlMs: 24 * 3600_000,
} as const;

const CUSTOMER_LOGIN_LIMITS: FailureLimits = {
  freeFailures: LIMITS.loginFreeFailures,
  firstDelayMs: LIMITS.loginFirstDelayMs,
  maxDelayMs: LIMITS.loginMaxDelayMs,
  hourlyCap: LIMITS.loginNumberHourlyCap,
  addressHourlyCap: LIMITS.loginAddressHourlyCap,
};

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const MONTH_MS = 30 * DAY_MS;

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
  /** Set while the wholesaler has the account blocked. */
  blocked_at: number | null;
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
  /** Null for a code made before codes were kept for sending again. */
  code: string | null;
  resends: number;
}

interface Tally {
  n: number;
  first: number | null;
}

/**
 * Lifts a number's hourly ceiling on password failures and every wait on it: all its failures,
 * from every address, are forgotten. For the command line's unlock and for a successful
 * password reset, after which the owner must get in at once. Answers how many failures there
 * were; a text that is not a phone number is an ApiError (400).
 */
export function clearCeiling(db: Db, phone: string): number {
  return clearFailures(db, CUSTOMER_FAILURES, requirePhone(phone));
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

/** The token of a well-formed "Bearer <token>" header, else null. */
function bearerToken(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(authorization);
  return match && TOKEN_SHAPE.test(match[1]!) ? match[1]! : null;
}

/**
 * Accounts, sign-up codes, sessions and the limits that keep guessing hopeless. All state is
 * in SQLite; every check-and-record happens inside one synchronous step, so concurrent requests
 * cannot slip between a limit's check and its bookkeeping.
 */
export class Accounts {
  private readonly q;
  private readonly failures: FailureLedger;
  private readonly devices: DeviceKeys;

  /**
   * @param passwordBudget the password checks of each client address, shared with the admins' login
   */
  constructor(
    private readonly db: Db,
    private readonly passwords: Passwords,
    private readonly sms: SmsSender,
    private readonly now: () => number,
    private readonly budgets: CodeBudgets = DEFAULT_CODE_BUDGETS,
    private readonly passwordBudget = new PasswordBudget(db),
  ) {
    this.failures = new FailureLedger(db, CUSTOMER_FAILURES, CUSTOMER_LOGIN_LIMITS, passwordBudget);
    this.devices = new DeviceKeys(db, CUSTOMER_DEVICES);
    this.q = {
      account: db.prepare<[string], AccountRow>(
        'SELECT phone, name, level, password_hash, blocked_at FROM accounts WHERE phone = ?',
      ),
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

      code: db.prepare<[string], CodeRow>(
        'SELECT salt, digest, expires_at, wrong_tries, code, resends FROM codes WHERE phone = ?',
      ),
      putCode: db.prepare(
        `INSERT INTO codes (phone, salt, digest, expires_at, wrong_tries, code, resends) VALUES (?, ?, ?, ?, 0, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, digest = excluded.digest,
           expires_at = excluded.expires_at, wrong_tries = 0, code = excluded.code, resends = 0`,
      ),
      wrongTry: db.prepare('UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?'),
      deleteCode: db.prepare('DELETE FROM codes WHERE phone = ?'),
      countResend: db.prepare('UPDATE codes SET resends = resends + 1 WHERE phone = ?'),
      uncountResend: db.prepare('UPDATE codes SET resends = resends - 1 WHERE phone = ? AND resends > 0'),
      numberSends: db.prepare<[string, number], { fresh: number; first_fresh: number | null; last: number | null }>(
        `SELECT count(*) FILTER (WHERE fresh = 1) AS fresh, min(sent_at) FILTER (WHERE fresh = 1) AS first_fresh,
           max(sent_at) AS last FROM code_sends WHERE phone = ? AND sent_at > ?`,
      ),
      shareSends: db.prepare<[string, string, number], Tally>(
        'SELECT count(*) AS n, min(sent_at) AS first FROM code_sends WHERE phone = ? AND client = ? AND fresh = 1 AND sent_at > ?',
      ),
      clientSends: db.prepare<[string, number], Tally>(
        'SELECT count(*) AS n, min(sent_at) AS first FROM code_sends WHERE client = ? AND sent_at > ?',
      ),
      allSends: db.prepare<[number], Tally>(
        'SELECT count(*) AS n, min(sent_at) AS first FROM code_sends WHERE sent_at > ?',
      ),
      recordSend: db.prepare('INSERT INTO code_sends (phone, client, fresh, sent_at) VALUES (?, ?, ?, ?)'),
      forgetSend: db.prepare('DELETE FROM code_sends WHERE rowid = ?'),
      codeFailures: db.prepare<
        { phone: string; day: number; month: number },
        { day: number; first_day: number | null; month: number; first_month: number | null }
      >(
        `SELECT count(*) FILTER (WHERE at > @day) AS day, min(at) FILTER (WHERE at > @day) AS first_day,
           count(*) AS month, min(at) AS first_month FROM code_failures WHERE phone = @phone AND at > @month`,
      ),
      addCodeFailure: db.prepare('INSERT INTO code_failures (phone, at) VALUES (?, ?)'),

      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, phone, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      // A blocked account's sessions are ended when it is blocked; the join holds that however
      // one might be left.
      session: db.prepare<[Buffer], { phone: string; last_used_at: number; expires_at: number }>(
        `SELECT s.phone, s.last_used_at, s.expires_at FROM sessions AS s JOIN accounts AS a ON a.phone = s.phone
         WHERE s.token_hash = ? AND a.blocked_at IS NULL`,
      ),
      signedIn: db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE phone = ?'),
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
      pruneCodeFailures: db.prepare('DELETE FROM code_failures WHERE at <= ?'),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  // ------------------------------------------------------------------------------------------
  // Sign-up and codes

  /**
   * A new number gets a pending sign-up and a code. So does an account without a password: a
   * code is its only way in, and confirming one is how a guest becomes a member. A number with
   * a password is told it is registered, and nothing changes. The same details again while the
   * code is live are a lost SMS: the same code goes out again, its tries and its life as they
   * were, and no new code is spent.
   *
   * @param client the asker's address key (see clientKey), which the budgets count by
   */
  async signUp(req: SignUpRequest, client: string): Promise<SignUpAnswer> {
    const phone = requirePhone(req.phone);
    if (!(LEVELS as readonly string[]).includes(req.level)) throw new ApiError(400, T.badLevel);
    if (req.password !== '') checkNewPassword(req.password);

    const existing = this.q.account.get(phone);
    if (existing && existing.password_hash !== null) return { is_new: false };
    // A password is hashed (or checked against the pending one) below: a check of the address's.
    if (req.password !== '') this.takePasswordCheck(client);

    let passwordHash: string | null = null;
    // The live code whose details this request turned out to repeat.
    let repeated: CodeRow | null = null;
    const pending = this.q.pending.get(phone);
    const live = this.liveCode(phone, this.now());
    if (pending && live) {
      // A live code belongs to the details it was sent for. Whoever confirms it gets the
      // account those details describe, so nobody may swap them (say, for a password of
      // their own) under a code that is on its way to the number's owner.
      if (!(await this.samePending(pending, req))) throw pendingRefusal(live, this.now());
      passwordHash = pending.password_hash;
      repeated = live;
    } else if (req.password !== '') {
      // Hash before the limit check: the check and its record must not be split by an await.
      passwordHash = await this.passwords.hash(req.password);
    }

    const newCode = String(randomInt(0, 10_000)).padStart(4, '0');
    const sent = this.db.transaction(() => {
      // Checked again inside the transaction: the account may have got a password during the hash.
      if (this.q.account.get(phone)?.password_hash != null) return null;
      const now = this.now();
      // And the live code: another sign-up may have put one on its way meanwhile, whose
      // details this request was never held to.
      const current = this.q.pendingExists.get(phone) ? this.liveCode(phone, now) : undefined;
      if (current && !(repeated && current.digest.equals(repeated.digest))) throw pendingRefusal(current, now);
      const again = current && current.code !== null && current.resends < LIMITS.codeResends ? current.code : null;
      this.checkSendAllowed(phone, client, now, again === null);
      if (again !== null) {
        this.q.countResend.run(phone);
      } else {
        const salt = randomBytes(16);
        this.q.putCode.run(phone, salt, codeDigest(salt, newCode), now + LIMITS.codeTtlMs, newCode);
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
      }
      const sendId = this.q.recordSend.run(phone, client, again === null ? 1 : 0, now).lastInsertRowid;
      return { sendId, code: again ?? newCode, again: again !== null };
    })();
    if (sent === null) return { is_new: false };

    try {
      await this.sms.send(phone, sent.code);
    } catch (err) {
      // Nothing reached the user: give the send back to the limits, and withdraw a new code
      // (a live one sent again stays, for the SMS that did arrive).
      this.db.transaction(() => {
        if (sent.again) this.q.uncountResend.run(phone);
        else this.q.deleteCode.run(phone);
        this.q.forgetSend.run(sent.sendId);
      })();
      throw Object.assign(new ApiError(502, T.smsFailed), { cause: err });
    }
    return { is_new: true };
  }

  private liveCode(phone: string, now: number): CodeRow | undefined {
    const row = this.q.code.get(phone);
    return row && row.expires_at > now && row.wrong_tries < LIMITS.codeMaxWrongTries ? row : undefined;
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
    if (pending.password_hash === null || req.password === '')
      return pending.password_hash === null && req.password === '';
    return this.passwords.verify(pending.password_hash, req.password);
  }

  /**
   * Every SMS waits a minute after the number's last one and counts against the asker's address
   * and the server's budgets. A new code also counts against the number's day, of which no one
   * address may spend more than its share, so one stranger cannot use up a number's day.
   */
  private checkSendAllowed(phone: string, client: string, now: number, newCode: boolean): void {
    const guessWait = this.guessLockWait(phone, now);
    // A code that could not be checked would only be a wasted SMS.
    if (guessWait !== null) throw tooManyRequests(T.codeGuessLocked(waitText(guessWait)), guessWait);

    const number = this.q.numberSends.get(phone, now - DAY_MS)!;
    if (number.last !== null && now - number.last < LIMITS.codeSendGapMs) {
      const wait = (number.last + LIMITS.codeSendGapMs - now) / 1000;
      throw tooManyRequests(T.codeTooSoon(waitText(wait)), wait);
    }
    if (newCode) {
      if (number.fresh >= LIMITS.codeDailyCap)
        throw tooManyRequests(T.codeDailyCap, (number.first_fresh! + DAY_MS - now) / 1000);
      const share = this.q.shareSends.get(phone, client, now - DAY_MS)!;
      if (share.n >= LIMITS.codeAddressShare)
        throw tooManyRequests(T.codeDailyCap, (share.first! + DAY_MS - now) / 1000);
    }

    const fromClient = this.q.clientSends.get(client, now - DAY_MS)!;
    if (fromClient.n >= this.budgets.perAddressDay) {
      const wait = (fromClient.first! + DAY_MS - now) / 1000;
      throw tooManyRequests(T.codeAddressCap(waitText(wait)), wait);
    }
    for (const [span, budget] of [
      [MINUTE_MS, this.budgets.perMinute],
      [DAY_MS, this.budgets.perDay],
    ] as const) {
      const all = this.q.allSends.get(now - span)!;
      if (all.n >= budget) {
        const wait = (all.first! + span - now) / 1000;
        throw tooManyRequests(T.codeBudgetSpent(waitText(wait)), wait);
      }
    }
  }

  /**
   * Seconds until the number may take another code try, or null when it may now. The bound is
   * on the number, not the code: new codes do not bring new tries, so a passwordless account's
   * 4-digit code meets at most 390 guesses in any 365 days (under 4 %).
   */
  private guessLockWait(phone: string, now: number): number | null {
    const f = this.q.codeFailures.get({ phone, day: now - DAY_MS, month: now - MONTH_MS })!;
    let until = 0;
    if (f.day >= LIMITS.codeWrongPerDay) until = Math.max(until, f.first_day! + DAY_MS);
    if (f.month >= LIMITS.codeWrongPer30Days) until = Math.max(until, f.first_month! + MONTH_MS);
    return until > now ? (until - now) / 1000 : null;
  }

  /**
   * The right code creates the account, or gives a passwordless one the details it was signed
   * up with, and signs it in. Without pending details (pruned, say) the account signs in as it
   * is. Single use. Digits come as people type them (Persian, Arabic, with blanks); anything
   * that is not four digits then is refused without costing a try, since it cannot be right.
   */
  verifyCode(phoneInput: string, codeInput: string, client: string, deviceKey?: string): SignInAnswer {
    const phone = requirePhone(phoneInput);
    const code = normalizeDigits(codeInput);
    if (!/^[0-9]{4}$/.test(code)) throw new ApiError(400, T.codeWrong);
    // Wrong tries are written in the same transaction that judged them, so they always count.
    const result = this.db.transaction((): SignInAnswer | null => {
      const now = this.now();
      const row = this.q.code.get(phone);
      if (!row || row.expires_at <= now || row.wrong_tries >= LIMITS.codeMaxWrongTries) {
        if (row) this.q.deleteCode.run(phone);
        return null;
      }
      const wait = this.guessLockWait(phone, now);
      if (wait !== null) throw tooManyRequests(T.codeGuessLocked(waitText(wait)), wait);
      if (!timingSafeEqual(codeDigest(row.salt, code), row.digest)) {
        this.q.addCodeFailure.run(phone, now);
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
      this.failures.forgive(phone, client, null);
      return this.signIn(phone, now, deviceKey);
    })();
    if (result === null) throw new ApiError(400, T.codeWrong);
    return result;
  }

  // ------------------------------------------------------------------------------------------
  // Login

  /**
   * @param deviceKey the key this device was given at an earlier sign-in, if it has one: with
   *   it the number's hourly ceiling does not hold the device back, its own waits do
   */
  async login(phoneInput: string, password: string, client: string, deviceKey?: string): Promise<SignInAnswer> {
    const phone = requirePhone(phoneInput);
    const device = this.devices.recognise(phone, deviceKey, this.now());
    const checkable = password.length <= PASSWORD_MAX;
    const attempt = this.countAttempt(phone, client, device, checkable);
    const account = this.q.account.get(phone);
    const ok = checkable && (await this.check(attempt, account?.password_hash ?? null, password));
    if (!ok || !account) throw new ApiError(401, T.loginFailed);
    // Told only to whoever knows the password: a stranger learns nothing about the account.
    if (account.blocked_at !== null) {
      this.failures.forgive(phone, client, device);
      throw new ApiError(403, T.accountBlocked);
    }
    if (this.passwords.needsRehash(account.password_hash!)) {
      this.q.updatePassword.run(await this.passwords.hash(password), this.now(), phone);
    }
    // One commit for forgiving the attempts and opening the session.
    return this.db.transaction(() => {
      this.failures.forgive(phone, client, device);
      return this.signIn(phone, this.now(), deviceKey);
    })();
  }

  /**
   * Every password attempt is counted as a failure before the check runs and forgiven when it
   * succeeds (see FailureLedger). The waits count per number and sender (the client address,
   * or the device with its key): a few attempts are free, then each must wait twice as long as
   * the last (up to five minutes), over the failures of the last hour. So a stranger who
   * hammers a number locks out himself, not its owner elsewhere. Over all addresses a number
   * takes at most 100 failures an hour, which bounds guessing spread over many addresses; a
   * device the number knows is not held to that. One address leaves at most 600 failures an
   * hour and starts at most its budget of password checks.
   */
  private countAttempt(phone: string, client: string, device: Buffer | null, hashes: boolean): Attempt {
    try {
      return this.failures.count(phone, client, device, hashes, this.now());
    } catch (err) {
      if (err instanceof AttemptRefused) throw attemptRefusal(err);
      throw err;
    }
  }

  /** The password check of a counted attempt; one the server was too busy to make is withdrawn. */
  private async check(attempt: Attempt, hash: string | null, password: string): Promise<boolean> {
    try {
      return await this.passwords.verify(hash, password);
    } catch (err) {
      this.failures.withdraw(attempt);
      throw err;
    }
  }

  private takePasswordCheck(client: string): void {
    const wait = this.db.transaction(() => this.passwordBudget.take(client, this.now()))();
    if (wait !== null) throw attemptRefusal(new AttemptRefused('budget', wait));
  }

  /** See clearCeiling below. */
  clearCeiling(phone: string): number {
    return clearCeiling(this.db, phone);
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

  async upgrade(
    session: Session,
    level: string,
    password: string,
    details: BusinessDetails,
    client: string,
  ): Promise<ProfileAnswer> {
    if (level !== 'full') throw new ApiError(400, T.upgradeLevel);
    const account = this.q.account.get(session.phone);
    if (!account || account.level === 'guest' || account.password_hash === null) {
      throw new ApiError(403, T.upgradeNotBasic);
    }
    const checkable = password.length <= PASSWORD_MAX;
    const attempt = this.countAttempt(session.phone, client, null, checkable);
    const ok = checkable && (await this.check(attempt, account.password_hash, password));
    if (!ok) throw new ApiError(403, T.wrongPassword);
    this.failures.forgive(session.phone, client, null);
    this.q.upgrade.run({ ...details, phone: session.phone, now: this.now() });
    return { user: this.publicUser(session.phone) };
  }

  // ------------------------------------------------------------------------------------------
  // Sessions

  /** The session behind an Authorization header, or null when there is none or it is not valid. */
  authenticate(authorization: string | undefined): Session | null {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const tokenHash = tokenDigest(token);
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

  /**
   * Ends the session behind the header, and that one only. Whatever the header holds, the
   * outcome is the same: afterwards it opens nothing. So there is nothing to refuse.
   */
  logout(authorization: string | undefined): void {
    const token = bearerToken(authorization);
    if (token !== null) this.q.deleteSession.run(tokenDigest(token));
  }

  /** A session whose phone is the request's phone, or 401: nobody acts for another number. */
  requireSession(authorization: string | undefined, phoneInput: string): Session {
    const session = this.authenticate(authorization);
    if (!session || normalizePhone(phoneInput) !== session.phone) {
      throw new ApiError(401, T.unauthorized, { 'www-authenticate': 'Bearer' });
    }
    return session;
  }

  /** Call inside a transaction: the session, its trimming and the device's key are one commit. */
  private signIn(phone: string, now: number, deviceKey: string | undefined): SignInAnswer {
    // Checked here too, in the transaction that opens the session, so a block cannot slip in
    // between; and a guest's code, its only way in, opens nothing either.
    if (this.q.account.get(phone)?.blocked_at != null) throw new ApiError(403, T.accountBlocked);
    this.q.signedIn.run(now, phone);
    const token = randomBytes(32).toString('base64url');
    this.q.insertSession.run(tokenDigest(token), phone, now, now, now + LIMITS.sessionTtlMs);
    this.q.trimSessions.run({ phone, keep: LIMITS.sessionsPerPhone });
    return { user: this.publicUser(phone), token, device_key: this.devices.issue(phone, deviceKey, now) };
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
      this.q.pruneCodeFailures.run(now - MONTH_MS);
      this.q.pruneSessions.run(now);
      this.failures.prune(now);
      this.passwordBudget.prune(now);
      this.devices.prune(now);
    })();
  }
}

function attemptRefusal(err: AttemptRefused): ApiError {
  const wait = waitText(err.waitSeconds);
  const text = { waits: T.loginLocked, address: T.addressLocked, budget: T.checksSpent }[err.reason];
  return tooManyRequests(text(wait), err.waitSeconds);
}

function pendingRefusal(live: CodeRow, now: number): ApiError {
  const wait = (live.expires_at - now) / 1000;
  return tooManyRequests(T.signUpPending(waitText(wait)), wait);
}

export interface Session {
  phone: string;
  tokenHash: Buffer;
}
