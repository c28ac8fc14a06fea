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
import { SESSION_LIMITS, Sessions, type Session } from './sessions.ts';
import { DEFAULT_CODE_BUDGETS, type CodeBudgets } from './settings.ts';
import { clearFailures, CUSTOMER_DEVICES, CUSTOMER_FAILURES, DeviceKeys, PasswordBudget } from './signInLimits.ts';
import type { SmsSender } from './sms.ts';
import { LOGIN_LIMITS, PasswordThrottle } from './throttling.ts';

export type { Session } from './sessions.ts';

export const LEVELS: readonly Level[] = LEVEL_IDS;

export const LIMITS = {
  ...CODE_LIMITS,
  ...LOGIN_LIMITS,
  ...SESSION_LIMITS,
  pendingTtlMs: 24 * 3600_000,
} as const;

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
export function clearCeiling(db: Db, phone: string): Promise<number> {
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
  const added = await db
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

/**
 * Accounts and what signing up, signing in and leaving take: their codes (Codes), sessions
 * (Sessions) and the limits on password attempts (PasswordThrottle). Every check-and-record
 * happens inside one transaction, so concurrent requests, in this process or another, cannot
 * slip between a limit's check and its bookkeeping.
 */
export class Accounts {
  private readonly q;
  private readonly codes: Codes;
  private readonly throttle: PasswordThrottle;
  private readonly devices: DeviceKeys;
  readonly sessions: Sessions;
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
    passwordBudget = new PasswordBudget(db),
  ) {
    this.codes = new Codes(db, sms, budgets);
    this.throttle = new PasswordThrottle(db, passwords, passwordBudget, now);
    this.devices = new DeviceKeys(db, CUSTOMER_DEVICES);
    this.sessions = new Sessions(db, now);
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
      signedIn: db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE phone = ?'),
      prunePending: db.prepare('DELETE FROM pending_signups WHERE created_at <= ?'),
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

    const existing = await this.q.account.get(phone);
    if (existing && existing.password_hash !== null) return { is_new: false };
    // A password is hashed (or checked against the pending one) below: a check of the address's.
    if (req.password !== '') await this.throttle.takeCheck(client);

    let passwordHash: string | null = null;
    // The live code whose details this request turned out to repeat.
    let repeated: CodeRow | null = null;
    const pending = await this.q.pending.get(phone);
    const live = await this.codes.live(phone, 'signup', this.now());
    if (pending && live) {
      // A live code belongs to the details it was sent for. Whoever confirms it gets the
      // account those details describe, so nobody may swap them (say, for a password of
      // their own) under a code that is on its way to the number's owner.
      if (!(await this.samePending(pending, req))) throw pendingRefusal(live, this.now());
      passwordHash = pending.password_hash;
      repeated = live;
    } else if (req.password !== '') {
      // Hashed before the transaction, which must not wait on the hashing lane.
      passwordHash = await this.passwords.hash(req.password);
    }

    const issued = await this.db.transaction(async () => {
      // Checked again inside the transaction: the account may have got a password during the hash.
      if ((await this.q.account.get(phone))?.password_hash != null) return null;
      const now = this.now();
      // And the live code: another sign-up may have put one on its way meanwhile, whose
      // details this request was never held to.
      const current = (await this.q.pendingExists.get(phone)) ? await this.codes.live(phone, 'signup', now) : undefined;
      if (current && !(repeated && current.digest.equals(repeated.digest))) throw pendingRefusal(current, now);
      const sent = await this.codes.issue(phone, 'signup', client, now, current);
      if (!sent.again) {
        await this.q.upsertPending.run({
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
    });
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
  async verifyCode(phoneInput: string, codeInput: string, client: string, deviceKey?: string): Promise<SignInAnswer> {
    const phone = requirePhone(phoneInput);
    // Wrong tries are written in the same transaction that judged them, so they always count.
    return refusedOr(
      await this.db.transaction(async (): Promise<SignInAnswer | ApiError> => {
        const now = this.now();
        const refused = await this.codes.judge(phone, 'signup', codeInput, now);
        if (refused) return refused;
        if (!(await this.q.account.get(phone))) {
          if (!(await this.q.pendingExists.get(phone))) return new ApiError(410, T.codeExpired);
          await this.q.insertAccount.run({ phone, now });
        } else {
          await this.q.applyPending.run({ phone, now });
        }
        await this.q.deletePending.run(phone);
        await this.throttle.forgive(phone, client, null);
        return this.signIn(phone, now, deviceKey);
      }),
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
    const issued = await this.db.transaction(async () => {
      const now = this.now();
      const resettable = (await this.q.account.get(phone))?.password_hash != null;
      return this.codes.issue(phone, 'reset', client, now, await this.codes.live(phone, 'reset', now), !resettable);
    });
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
    const early = await this.codes.unusable(phone, 'reset', this.now());
    if (early) throw early;
    await this.throttle.takeCheck(client);
    const hash = await this.passwords.hash(password);
    return refusedOr(
      await this.db.transaction(async (): Promise<SignInAnswer | ApiError> => {
        const now = this.now();
        const refused = await this.codes.judge(phone, 'reset', codeInput, now);
        if (refused) return refused;
        // Only a decoy could lead here without a password to replace, and no digits match one.
        if ((await this.q.account.get(phone))?.password_hash == null) return new ApiError(410, T.codeExpired);
        await this.q.updatePassword.run(hash, now, phone);
        await this.sessions.endAll(phone);
        await clearFailures(this.db, CUSTOMER_FAILURES, phone);
        return this.signIn(phone, now, deviceKey);
      }),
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
    const device = await this.devices.recognise(phone, deviceKey, this.now());
    const checkable = password.length <= PASSWORD_MAX;
    const attempt = await this.throttle.count(phone, client, device, checkable);
    const account = await this.q.account.get(phone);
    const ok = checkable && (await this.throttle.check(attempt, account?.password_hash ?? null, password));
    if (!ok || !account) throw new ApiError(401, T.loginFailed);
    // Told only to whoever knows the password: a stranger learns nothing about the account.
    if (account.blocked_at !== null) {
      await this.throttle.forgive(phone, client, device);
      throw new ApiError(403, T.accountBlocked);
    }
    if (this.passwords.needsRehash(account.password_hash!)) {
      await this.q.updatePassword.run(await this.passwords.hash(password), this.now(), phone);
    }
    // One commit for forgiving the attempts and opening the session.
    return this.db.transaction(async () => {
      await this.throttle.forgive(phone, client, device);
      return this.signIn(phone, this.now(), deviceKey);
    });
  }

  /**
   * A password given to confirm something (an upgrade, a deletion), counted and limited like a
   * login's and forgiven when right. An account without a password has none to give: only the
   * empty text is its own, and its session or its SMS code is the proof.
   */
  private async confirmPassword(phone: string, password: string, client: string): Promise<boolean> {
    const account = await this.q.account.get(phone);
    const checkable = password.length <= PASSWORD_MAX;
    const attempt = await this.throttle.count(phone, client, null, checkable);
    const ok =
      account !== undefined && account.password_hash === null
        ? password === ''
        : // An unknown number is checked against a throw-away hash, so it takes as long.
          checkable && (await this.throttle.check(attempt, account?.password_hash ?? null, password));
    if (ok) await this.throttle.forgive(phone, client, null);
    return ok;
  }

  /** See clearCeiling below. */
  clearCeiling(phone: string): Promise<number> {
    return clearCeiling(this.db, phone);
  }

  // ------------------------------------------------------------------------------------------
  // Profile and upgrade (both need the caller's session)

  /** The account as its profile shows it, business details included. */
  async account(session: Session): Promise<AccountAnswer> {
    return { user: await this.publicUser(session.phone), ...(await this.q.details.get(session.phone))! };
  }

  async levelOf(session: Session): Promise<Level> {
    return (await this.publicUser(session.phone)).level;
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
      await this.db.transaction(async () => {
        await this.q.updatePassword.run(hash, this.now(), session.phone);
        // A new password ends every other session: whoever knew the old one is signed out.
        await this.sessions.endOthers(session.phone, session.tokenHash);
      });
    }
    await this.db.transaction(async () => {
      await this.q.updateName.run(name, this.now(), session.phone);
      if (details) await this.q.updateDetails.run({ ...details, phone: session.phone, now: this.now() });
    });
    return { user: await this.publicUser(session.phone) };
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
    const account = await this.q.account.get(session.phone);
    if (!account || account.level === 'guest' || account.password_hash === null) {
      throw new ApiError(403, T.upgradeNotBasic);
    }
    if (!(await this.confirmPassword(session.phone, password, client))) throw new ApiError(403, T.wrongPassword);
    await this.q.upgrade.run({ ...details, phone: session.phone, now: this.now() });
    return { user: await this.publicUser(session.phone) };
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
    await this.remove(session.phone);
  }

  /**
   * From the web page, for someone without the app: the number and its password, then the
   * code sent to it. A wrong pair is refused as a login is, so it tells no more than one.
   */
  async requestDeletionCode(phoneInput: string, password: string, client: string): Promise<CodeSentAnswer> {
    const phone = requirePhone(phoneInput);
    if (!(await this.confirmPassword(phone, password, client))) throw new ApiError(401, T.loginFailed);
    const issued = await this.db.transaction(async () => {
      const now = this.now();
      return this.codes.issue(phone, 'delete', client, now, await this.codes.live(phone, 'delete', now));
    });
    await this.codes.deliver(this.db, phone, 'delete', issued);
    return { resend_after: RESEND_AFTER_S };
  }

  async confirmDeletion(phoneInput: string, codeInput: string): Promise<void> {
    const phone = requirePhone(phoneInput);
    refusedOr(
      await this.db.transaction(async (): Promise<true | ApiError> => {
        const refused = await this.codes.judge(phone, 'delete', codeInput, this.now());
        if (refused) return refused;
        if (!(await this.q.account.get(phone))) return new ApiError(410, T.codeExpired);
        await this.removeRows(phone);
        return true;
      }),
    );
    this.deleted(phone);
  }

  /**
   * The account and everything kept for it, in one transaction: its favourites, inquiries,
   * sessions and device keys go with it (foreign keys), its codes and any pending sign-up here.
   * What the limits count (sends, wrong codes, failed logins) stays until it ages out, so that
   * deleting and signing up again brings no new tries. Signing up again makes a new account.
   */
  private async remove(phone: string): Promise<void> {
    await this.db.transaction(() => this.removeRows(phone));
    this.deleted(phone);
  }

  private async removeRows(phone: string): Promise<void> {
    await this.q.deleteAccount.run(phone);
    await this.q.deletePending.run(phone);
    await this.codes.removeAll(phone);
  }

  private deleted(phone: string): void {
    for (const listener of this.deletedListeners) listener(phone);
  }

  // ------------------------------------------------------------------------------------------
  // Sessions

  authenticate(authorization: string | undefined): Promise<Session | null> {
    return this.sessions.authenticate(authorization);
  }

  logout(authorization: string | undefined): Promise<void> {
    return this.sessions.logout(authorization);
  }

  requireSession(authorization: string | undefined, phoneInput: string): Promise<Session> {
    return this.sessions.requireSession(authorization, phoneInput);
  }

  requireAnySession(authorization: string | undefined): Promise<Session> {
    return this.sessions.requireAnySession(authorization);
  }

  /** Call inside a transaction: the session, its trimming and the device's key are one commit. */
  private async signIn(phone: string, now: number, deviceKey: string | undefined): Promise<SignInAnswer> {
    // Checked here too, in the transaction that opens the session, so a block cannot slip in
    // between; and a guest's code, its only way in, opens nothing either.
    if ((await this.q.account.get(phone))?.blocked_at != null) throw new ApiError(403, T.accountBlocked);
    await this.q.signedIn.run(now, phone);
    const token = await this.sessions.open(phone, now);
    return {
      user: await this.publicUser(phone),
      token,
      device_key: await this.devices.issue(phone, deviceKey, now),
    };
  }

  private async publicUser(phone: string): Promise<PublicUser> {
    const row = (await this.q.account.get(phone))!;
    return { phone: row.phone, name: row.name, level: row.level };
  }

  /** Forgets what has run out: old codes, abandoned sign-ups, spent limits, expired sessions. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.db.transaction(async () => {
      await this.codes.prune(now);
      await this.q.prunePending.run(now - LIMITS.pendingTtlMs);
      await this.sessions.prune(now);
      await this.throttle.prune(now);
      await this.devices.prune(now);
    });
  }
}

/** The value a judging transaction settled on, or its refusal thrown once the transaction has committed. */
function refusedOr<R>(outcome: R | ApiError): R {
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

function pendingRefusal(live: CodeRow, now: number): ApiError {
  const wait = (live.expires_at - now) / 1000;
  return tooManyRequests(T.signUpPending(waitText(wait)), wait);
}
