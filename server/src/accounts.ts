import { createHash, randomBytes } from 'node:crypto';

import { LEVEL_IDS, TEXT_LIMITS } from '@lumora/rules';
import { CODE_LIMITS, Codes, type CodeRow } from './codes.ts';
import type {
  AccountAnswer,
  CodeSentAnswer,
  Level,
  ProfileAnswer,
  PublicUser,
  SignInAnswer,
  SignUpAnswer,
} from './contract.ts';
import type { Db } from './db.ts';
import { ApiError, T, tooManyRequests, waitText } from './errors.ts';
import { checkNewPassword, PASSWORD_MAX, type Passwords } from './passwords.ts';
import { normalizePhone } from './phone.ts';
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

export const LEVELS: readonly Level[] = LEVEL_IDS;

export const LIMITS = {
  ...CODE_LIMITS,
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

/** Seconds until a number may be sent another SMS, told with every code sent. */
const RESEND_AFTER_S = CODE_LIMITS.codeSendGapMs / 1000;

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

/**
 * Lifts a number's hourly ceiling on password failures and every wait on it: all its failures,
 * from every address, are forgotten. For the command line's unlock and for a successful
 * password reset, after which the owner must get in at once. Answers how many failures there
 * were; a text that is not a phone number is an ApiError (400).
 */
export function clearCeiling(db: Db, phone: string): number {
  return clearFailures(db, CUSTOMER_FAILURES, requirePhone(phone));
}

/**
 * An account made on the server's command line, which signs in with its password and needs no
 * code: for the store's reviewers, who cannot receive an SMS. Refused (ApiError) for a number
 * that is not one, or that has an account already.
 */
export async function addCustomer(
  db: Db,
  passwords: Passwords,
  c: { phone: string; name: string; level: 'basic' | 'full'; password: string; now: number },
): Promise<string> {
  const phone = requirePhone(c.phone);
  checkTexts({ name: c.name });
  checkNewPassword(c.password);
  const hash = await passwords.hash(c.password);
  const added = db
    .prepare(
      `INSERT INTO accounts (phone, name, level, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING`,
    )
    .run(phone, c.name, c.level, hash, c.now, c.now);
  if (added.changes === 0) throw new ApiError(409, T.accountExists);
  return phone;
}

export function requirePhone(input: string): string {
  const phone = normalizePhone(input);
  if (phone === null) throw new ApiError(400, T.badPhone);
  return phone;
}

/** The texts the account forms send, with the names their refusals give them. */
const TEXT_FIELDS = [
  ['name', 'نام'],
  ['brand', 'نام برند'],
  ['business', 'رسته کاری'],
  ['social', 'شبکه‌های اجتماعی'],
  ['address', 'آدرس / پیج فروشگاه'],
] as const;

type TextField = (typeof TEXT_FIELDS)[number][0];

/** Each text given within its limit (counted as the app's fields count, in UTF-16 units), or a 400 naming it. */
function checkTexts(texts: Partial<Record<TextField, string>>): void {
  for (const [field, label] of TEXT_FIELDS) {
    const text = texts[field];
    if (text !== undefined && text.length > TEXT_LIMITS[field])
      throw new ApiError(400, T.tooLong(label, TEXT_LIMITS[field]));
  }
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
/**
 * Accounts, their codes, sessions and the limits that keep guessing hopeless. All state is in
 * SQLite; every check-and-record happens inside one synchronous step, so concurrent requests
 * cannot slip between a limit's check and its bookkeeping.
 */
export class Accounts {
  private readonly q;
  private readonly codes: Codes;
  private readonly failures: FailureLedger;
  private readonly devices: DeviceKeys;
  private readonly deletedListeners: ((phone: string) => void)[] = [];

  /**
   * @param passwordBudget the password checks of each client address, shared with the admins' login
   */
  constructor(
    private readonly db: Db,
    private readonly passwords: Passwords,
    sms: SmsSender,
    private readonly now: () => number,
    budgets: CodeBudgets = DEFAULT_CODE_BUDGETS,
    private readonly passwordBudget = new PasswordBudget(db),
  ) {
    this.codes = new Codes(db, sms, budgets);
    this.failures = new FailureLedger(db, CUSTOMER_FAILURES, CUSTOMER_LOGIN_LIMITS, passwordBudget);
    this.devices = new DeviceKeys(db, CUSTOMER_DEVICES);
    this.q = {
      account: db.prepare<[string], AccountRow>(
        'SELECT phone, name, level, password_hash, blocked_at FROM accounts WHERE phone = ?',
      ),
      details: db.prepare<[string], BusinessDetails>(
        'SELECT brand, business, social, address FROM accounts WHERE phone = ?',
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
      updateDetails: db.prepare(
        `UPDATE accounts SET brand = @brand, business = @business, social = @social, address = @address,
         updated_at = @now WHERE phone = @phone`,
      ),
      updatePassword: db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE phone = ?'),
      upgrade: db.prepare(
        `UPDATE accounts SET level = 'full', brand = @brand, business = @business, social = @social,
         address = @address, updated_at = @now WHERE phone = @phone`,
      ),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE phone = ?'),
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
      dropSessions: db.prepare('DELETE FROM sessions WHERE phone = ?'),

      prunePending: db.prepare('DELETE FROM pending_signups WHERE created_at <= ?'),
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
    checkTexts(req);
    if (req.password !== '') checkNewPassword(req.password);

    const existing = this.q.account.get(phone);
    if (existing && existing.password_hash !== null) return { is_new: false };
    // A password is hashed (or checked against the pending one) below: a check of the address's.
    if (req.password !== '') this.takePasswordCheck(client);

    let passwordHash: string | null = null;
    // The live code whose details this request turned out to repeat.
    let repeated: CodeRow | null = null;
    const pending = this.q.pending.get(phone);
    const live = this.codes.live(phone, 'signup', this.now());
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

    const issued = this.db.transaction(() => {
      // Checked again inside the transaction: the account may have got a password during the hash.
      if (this.q.account.get(phone)?.password_hash != null) return null;
      const now = this.now();
      // And the live code: another sign-up may have put one on its way meanwhile, whose
      // details this request was never held to.
      const current = this.q.pendingExists.get(phone) ? this.codes.live(phone, 'signup', now) : undefined;
      if (current && !(repeated && current.digest.equals(repeated.digest))) throw pendingRefusal(current, now);
      const sent = this.codes.issue(phone, 'signup', client, now, current);
      if (!sent.again) {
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
      return sent;
    })();
    if (issued === null) return { is_new: false };
    await this.codes.deliver(this.db, phone, 'signup', issued);
    return { is_new: true, resend_after: RESEND_AFTER_S };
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
   * The right code creates the account, or gives a passwordless one the details it was signed
   * up with, and signs it in. Without pending details (pruned, say) the account signs in as it
   * is. Single use. Refusals say which: a wrong code (400), one that can no longer be accepted
   * (410: expired, spent, never sent), or a number whose tries are spent (429).
   */
  verifyCode(phoneInput: string, codeInput: string, client: string, deviceKey?: string): SignInAnswer {
    const phone = requirePhone(phoneInput);
    // Wrong tries are written in the same transaction that judged them, so they always count.
    return refusedOr(
      this.db.transaction((): SignInAnswer | ApiError => {
        const now = this.now();
        const refused = this.codes.judge(phone, 'signup', codeInput, now);
        if (refused) return refused;
        if (!this.q.account.get(phone)) {
          if (!this.q.pendingExists.get(phone)) return new ApiError(410, T.codeExpired);
          this.q.insertAccount.run({ phone, now });
        } else {
          this.q.applyPending.run({ phone, now });
        }
        this.q.deletePending.run(phone);
        this.failures.forgive(phone, client, null);
        return this.signIn(phone, now, deviceKey);
      })(),
    );
  }

  // ------------------------------------------------------------------------------------------
  // A forgotten password

  /**
   * Sends a reset code under the sign-up codes' limits. A number that has no password to reset
   * (no account, or a guest's) gets the same answer and meets the same limits, with a decoy code
   * that no SMS carries and no digits match, so this tells a stranger nothing that sign-up
   * would not.
   */
  async requestPasswordReset(phoneInput: string, client: string): Promise<CodeSentAnswer> {
    const phone = requirePhone(phoneInput);
    const issued = this.db.transaction(() => {
      const now = this.now();
      const resettable = this.q.account.get(phone)?.password_hash != null;
      return this.codes.issue(phone, 'reset', client, now, this.codes.live(phone, 'reset', now), !resettable);
    })();
    await this.codes.deliver(this.db, phone, 'reset', issued);
    return { resend_after: RESEND_AFTER_S };
  }

  /**
   * The right reset code sets the new password, ends every session of the account, forgets its
   * failed logins (so the owner gets in at once, whoever spent its ceiling) and signs this
   * device in. The code is looked at before the new password is hashed, so that asking with no
   * code on its way costs no hash; then it is judged again with the hash in hand.
   */
  async confirmPasswordReset(
    phoneInput: string,
    codeInput: string,
    password: string,
    client: string,
    deviceKey?: string,
  ): Promise<SignInAnswer> {
    const phone = requirePhone(phoneInput);
    checkNewPassword(password);
    const early = this.codes.unusable(phone, 'reset', this.now());
    if (early) throw early;
    this.takePasswordCheck(client);
    const hash = await this.passwords.hash(password);
    return refusedOr(
      this.db.transaction((): SignInAnswer | ApiError => {
        const now = this.now();
        const refused = this.codes.judge(phone, 'reset', codeInput, now);
        if (refused) return refused;
        // Only a decoy could lead here without a password to replace, and no digits match one.
        if (this.q.account.get(phone)?.password_hash == null) return new ApiError(410, T.codeExpired);
        this.q.updatePassword.run(hash, now, phone);
        this.q.dropSessions.run(phone);
        clearFailures(this.db, CUSTOMER_FAILURES, phone);
        return this.signIn(phone, now, deviceKey);
      })(),
    );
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

  /**
   * A password given to confirm something (an upgrade, a deletion), counted and limited like a
   * login's and forgiven when right. An account without a password has none to give: only the
   * empty text is its own, and its session or its SMS code is the proof.
   */
  private async confirmPassword(phone: string, password: string, client: string): Promise<boolean> {
    const account = this.q.account.get(phone);
    const checkable = password.length <= PASSWORD_MAX;
    const attempt = this.countAttempt(phone, client, null, checkable);
    const ok =
      account !== undefined && account.password_hash === null
        ? password === ''
        : // An unknown number is checked against a throw-away hash, so it takes as long.
          checkable && (await this.check(attempt, account?.password_hash ?? null, password));
    if (ok) this.failures.forgive(phone, client, null);
    return ok;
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

  /** The account as its profile shows it, business details included. */
  account(session: Session): AccountAnswer {
    return { user: this.publicUser(session.phone), ...this.q.details.get(session.phone)! };
  }

  levelOf(session: Session): Level {
    return this.publicUser(session.phone).level;
  }

  /**
   * Changes the name and, when one is given, the password; a full account's business details
   * too, when they come along. Never the level. The name may not be blank.
   */
  async saveProfile(
    session: Session,
    name: string,
    password: string,
    details?: BusinessDetails,
  ): Promise<ProfileAnswer> {
    if (name.trim() === '') throw new ApiError(400, T.nameMissing);
    checkTexts({ name, ...details });
    if (password !== '') {
      checkNewPassword(password);
      const hash = await this.passwords.hash(password);
      this.db.transaction(() => {
        this.q.updatePassword.run(hash, this.now(), session.phone);
        // A new password ends every other session: whoever knew the old one is signed out.
        this.q.dropOtherSessions.run(session.phone, session.tokenHash);
      })();
    }
    this.db.transaction(() => {
      this.q.updateName.run(name, this.now(), session.phone);
      if (details) this.q.updateDetails.run({ ...details, phone: session.phone, now: this.now() });
    })();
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
    checkTexts(details);
    const account = this.q.account.get(session.phone);
    if (!account || account.level === 'guest' || account.password_hash === null) {
      throw new ApiError(403, T.upgradeNotBasic);
    }
    if (!(await this.confirmPassword(session.phone, password, client))) throw new ApiError(403, T.wrongPassword);
    this.q.upgrade.run({ ...details, phone: session.phone, now: this.now() });
    return { user: this.publicUser(session.phone) };
  }

  // ------------------------------------------------------------------------------------------
  // Deleting an account

  /** Called with the number of every account deleted, once its rows are gone. */
  whenDeleted(listener: (phone: string) => void): void {
    this.deletedListeners.push(listener);
  }

  /** From the app: the session and the account's password. */
  async deleteAccount(session: Session, password: string, client: string): Promise<void> {
    if (!(await this.confirmPassword(session.phone, password, client))) throw new ApiError(403, T.wrongPassword);
    this.remove(session.phone);
  }

  /**
   * From the web page, for someone without the app: the number and its password, then the
   * code sent to it. A wrong pair is refused as a login is, so it tells no more than one.
   */
  async requestDeletionCode(phoneInput: string, password: string, client: string): Promise<CodeSentAnswer> {
    const phone = requirePhone(phoneInput);
    if (!(await this.confirmPassword(phone, password, client))) throw new ApiError(401, T.loginFailed);
    const issued = this.db.transaction(() => {
      const now = this.now();
      return this.codes.issue(phone, 'delete', client, now, this.codes.live(phone, 'delete', now));
    })();
    await this.codes.deliver(this.db, phone, 'delete', issued);
    return { resend_after: RESEND_AFTER_S };
  }

  confirmDeletion(phoneInput: string, codeInput: string): void {
    const phone = requirePhone(phoneInput);
    refusedOr(
      this.db.transaction((): true | ApiError => {
        const refused = this.codes.judge(phone, 'delete', codeInput, this.now());
        if (refused) return refused;
        if (!this.q.account.get(phone)) return new ApiError(410, T.codeExpired);
        this.removeRows(phone);
        return true;
      })(),
    );
    this.deleted(phone);
  }

  /**
   * The account and everything kept for it, in one transaction: its favourites, inquiries,
   * sessions and device keys go with it (foreign keys), its codes and any pending sign-up here.
   * What the limits count (sends, wrong codes, failed logins) stays until it ages out, so that
   * deleting and signing up again brings no new tries. Signing up again makes a new account.
   */
  private remove(phone: string): void {
    this.db.transaction(() => this.removeRows(phone))();
    this.deleted(phone);
  }

  private removeRows(phone: string): void {
    this.q.deleteAccount.run(phone);
    this.q.deletePending.run(phone);
    this.codes.removeAll(phone);
  }

  private deleted(phone: string): void {
    for (const listener of this.deletedListeners) listener(phone);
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
    if (!session || normalizePhone(phoneInput) !== session.phone) throw unauthorized();
    return session;
  }

  /** Any valid session, or 401: for requests that carry no number of their own. */
  requireAnySession(authorization: string | undefined): Session {
    const session = this.authenticate(authorization);
    if (!session) throw unauthorized();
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
      this.codes.prune(now);
      this.q.prunePending.run(now - LIMITS.pendingTtlMs);
      this.q.pruneSessions.run(now);
      this.failures.prune(now);
      this.passwordBudget.prune(now);
      this.devices.prune(now);
    })();
  }
}

/** The value a judging transaction settled on, or its refusal thrown once the transaction has committed. */
function refusedOr<R>(outcome: R | ApiError): R {
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

function unauthorized(): ApiError {
  return new ApiError(401, T.unauthorized, { 'www-authenticate': 'Bearer' });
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
