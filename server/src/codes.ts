import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Db } from './db.ts';
import { ApiError, T, tooManyRequests, waitText } from './errors.ts';
import { normalizeDigits } from './phone.ts';
import { DEFAULT_CODE_BUDGETS, type CodeBudgets } from './settings.ts';
import type { SmsSender } from './sms.ts';

/**
 * What a code is for. A number holds at most one code of each purpose: a sign-up's code and a
 * password reset's never replace one another, so a stranger asking for one cannot spoil the
 * other on its way to the owner.
 */
export type CodePurpose = 'signup' | 'reset' | 'delete';

export const CODE_LIMITS = {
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
} as const;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600_000;
const MONTH_MS = 30 * DAY_MS;

export interface CodeRow {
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

/** A code on its way out: made (or taken again) and counted inside a transaction, sent after it. */
export interface Issued {
  sendId: number;
  code: string;
  /** A live code sent again rather than a new one. */
  again: boolean;
  /** A stand-in that no SMS carries (see `issue`). */
  decoy: boolean;
}

function codeDigest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

/**
 * The one-time codes of every purpose and the limits on sending and guessing them. The limits
 * count per number across purposes: a reset's SMS waits a minute after a sign-up's, and wrong
 * codes of either spend the same tries. Call the steps inside the transaction that judges the
 * request, so that no parallel request slips between a check and its record.
 */
export class Codes {
  private readonly q;

  constructor(
    db: Db,
    private readonly sms: SmsSender,
    private readonly budgets: CodeBudgets = DEFAULT_CODE_BUDGETS,
  ) {
    this.q = {
      code: db.prepare<[string, CodePurpose], CodeRow>(
        'SELECT salt, digest, expires_at, wrong_tries, code, resends FROM codes WHERE phone = ? AND purpose = ?',
      ),
      putCode: db.prepare(
        `INSERT INTO codes (phone, purpose, salt, digest, expires_at, wrong_tries, code, resends)
         VALUES (?, ?, ?, ?, ?, 0, ?, 0)
         ON CONFLICT (phone, purpose) DO UPDATE SET salt = excluded.salt, digest = excluded.digest,
           expires_at = excluded.expires_at, wrong_tries = 0, code = excluded.code, resends = 0`,
      ),
      wrongTry: db.prepare('UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? AND purpose = ?'),
      deleteCode: db.prepare('DELETE FROM codes WHERE phone = ? AND purpose = ?'),
      deleteAll: db.prepare('DELETE FROM codes WHERE phone = ?'),
      countResend: db.prepare('UPDATE codes SET resends = resends + 1 WHERE phone = ? AND purpose = ?'),
      uncountResend: db.prepare(
        'UPDATE codes SET resends = resends - 1 WHERE phone = ? AND purpose = ? AND resends > 0',
      ),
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
      recordSend: db.prepare<[string, string, number, number], { rowid: number }>(
        'INSERT INTO code_sends (phone, client, fresh, sent_at) VALUES (?, ?, ?, ?) RETURNING rowid',
      ),
      forgetSend: db.prepare('DELETE FROM code_sends WHERE rowid = ?'),
      codeFailures: db.prepare<
        [{ phone: string; day: number; month: number }],
        { day: number; first_day: number | null; month: number; first_month: number | null }
      >(
        `SELECT count(*) FILTER (WHERE at > @day) AS day, min(at) FILTER (WHERE at > @day) AS first_day,
           count(*) AS month, min(at) AS first_month FROM code_failures WHERE phone = @phone AND at > @month`,
      ),
      addCodeFailure: db.prepare('INSERT INTO code_failures (phone, at) VALUES (?, ?)'),
      pruneCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
      pruneCodeFailures: db.prepare('DELETE FROM code_failures WHERE at <= ?'),
    };
  }

  /** The code of that purpose while it can still be confirmed: not expired, tries left. */
  async live(phone: string, purpose: CodePurpose, now: number): Promise<CodeRow | undefined> {
    const row = await this.q.code.get(phone, purpose);
    return row && row.expires_at > now && row.wrong_tries < CODE_LIMITS.codeMaxWrongTries ? row : undefined;
  }

  /**
   * Within a transaction: checks the limits, then makes a new code, or takes `live` again when
   * it may be sent once more (a lost SMS costs no new code), and records the send.
   *
   * A decoy is a code for a number that has nothing to send a code for (a reset of a number
   * without a password): it is made and counted like a real one, so the answers and the limits
   * a stranger meets tell nothing, but its digest matches no digits and no SMS goes out.
   */
  async issue(
    phone: string,
    purpose: CodePurpose,
    client: string,
    now: number,
    live?: CodeRow,
    decoy = false,
  ): Promise<Issued> {
    // A decoy is never sent as a real code, nor a real one kept as a decoy (the number changed meanwhile).
    const reusable =
      live !== undefined &&
      live.code !== null &&
      live.resends < CODE_LIMITS.codeResends &&
      codeDigest(live.salt, live.code).equals(live.digest) === !decoy;
    const again = reusable ? live.code : null;
    await this.checkSendAllowed(phone, client, now, again === null);
    let code = again;
    if (code !== null) {
      await this.q.countResend.run(phone, purpose);
    } else {
      code = String(randomInt(0, 10_000)).padStart(4, '0');
      const salt = randomBytes(16);
      const digest = decoy ? randomBytes(32) : codeDigest(salt, code);
      await this.q.putCode.run(phone, purpose, salt, digest, now + CODE_LIMITS.codeTtlMs, code);
    }
    const sendId = (await this.q.recordSend.get(phone, client, again === null ? 1 : 0, now))!.rowid;
    return { sendId, code, again: again !== null, decoy };
  }

  /**
   * Sends an issued code. When the SMS does not leave, nothing reached the user: the send goes
   * back to the limits and a new code is withdrawn (a live one sent again stays, for the SMS
   * that did arrive), and the refusal is a 502.
   */
  async deliver(db: Db, phone: string, purpose: CodePurpose, issued: Issued): Promise<void> {
    if (issued.decoy) return;
    try {
      await this.sms.send(phone, issued.code);
    } catch (err) {
      await db.transaction(async () => {
        if (issued.again) await this.q.uncountResend.run(phone, purpose);
        else await this.q.deleteCode.run(phone, purpose);
        await this.q.forgetSend.run(issued.sendId);
      });
      throw Object.assign(new ApiError(502, T.smsFailed), { cause: err });
    }
  }

  /**
   * Why no code of that purpose can be confirmed now, without spending a try: none live (410),
   * or the number's tries spent (429). Null when one may be tried.
   */
  async unusable(phone: string, purpose: CodePurpose, now: number): Promise<ApiError | null> {
    const row = await this.q.code.get(phone, purpose);
    if (!row || row.expires_at <= now) return new ApiError(410, T.codeExpired);
    if (row.wrong_tries >= CODE_LIMITS.codeMaxWrongTries) return new ApiError(410, T.codeTriesUsed);
    const wait = await this.guessLockWait(phone, now);
    return wait === null ? null : tooManyRequests(T.codeGuessLocked(waitText(wait)), wait);
  }

  /**
   * Within a transaction: judges a code as typed (Persian or Arabic digits, blanks) and answers
   * why it was refused, or null when it was right, in which case it is used up. A wrong try is
   * written before the answer, so it always counts; what cannot be four digits costs none.
   * Refusals are returned, not thrown, so the transaction keeps the try it recorded:
   * 400 wrong, 410 gone (expired, none sent, or this was its last try), 429 the number's tries spent.
   */
  async judge(phone: string, purpose: CodePurpose, codeInput: string, now: number): Promise<ApiError | null> {
    const code = normalizeDigits(codeInput);
    if (!/^[0-9]{4}$/.test(code)) return new ApiError(400, T.codeWrong);
    const refused = await this.unusable(phone, purpose, now);
    if (refused) return refused;
    const row = (await this.q.code.get(phone, purpose))!;
    if (!timingSafeEqual(codeDigest(row.salt, code), row.digest)) {
      await this.q.addCodeFailure.run(phone, now);
      // The spent code stays until it expires, so the next try hears that it is spent.
      await this.q.wrongTry.run(phone, purpose);
      return row.wrong_tries + 1 >= CODE_LIMITS.codeMaxWrongTries
        ? new ApiError(410, T.codeTriesUsed)
        : new ApiError(400, T.codeWrong);
    }
    await this.q.deleteCode.run(phone, purpose);
    return null;
  }

  /** Every code of the number, whatever its purpose (a deleted account's). */
  async removeAll(phone: string): Promise<void> {
    await this.q.deleteAll.run(phone);
  }

  /**
   * Every SMS waits a minute after the number's last one and counts against the asker's address
   * and the server's budgets. A new code also counts against the number's day, of which no one
   * address may spend more than its share, so one stranger cannot use up a number's day.
   */
  private async checkSendAllowed(phone: string, client: string, now: number, newCode: boolean): Promise<void> {
    const guessWait = await this.guessLockWait(phone, now);
    // A code that could not be checked would only be a wasted SMS.
    if (guessWait !== null) throw tooManyRequests(T.codeGuessLocked(waitText(guessWait)), guessWait);

    const number = (await this.q.numberSends.get(phone, now - DAY_MS))!;
    if (number.last !== null && now - number.last < CODE_LIMITS.codeSendGapMs) {
      const wait = (number.last + CODE_LIMITS.codeSendGapMs - now) / 1000;
      throw tooManyRequests(T.codeTooSoon(waitText(wait)), wait);
    }
    if (newCode) {
      if (number.fresh >= CODE_LIMITS.codeDailyCap)
        throw tooManyRequests(T.codeDailyCap, (number.first_fresh! + DAY_MS - now) / 1000);
      const share = (await this.q.shareSends.get(phone, client, now - DAY_MS))!;
      if (share.n >= CODE_LIMITS.codeAddressShare)
        throw tooManyRequests(T.codeDailyCap, (share.first! + DAY_MS - now) / 1000);
    }

    const fromClient = (await this.q.clientSends.get(client, now - DAY_MS))!;
    if (fromClient.n >= this.budgets.perAddressDay) {
      const wait = (fromClient.first! + DAY_MS - now) / 1000;
      throw tooManyRequests(T.codeAddressCap(waitText(wait)), wait);
    }
    for (const [span, budget] of [
      [MINUTE_MS, this.budgets.perMinute],
      [DAY_MS, this.budgets.perDay],
    ] as const) {
      const all = (await this.q.allSends.get(now - span))!;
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
  private async guessLockWait(phone: string, now: number): Promise<number | null> {
    const f = (await this.q.codeFailures.get({ phone, day: now - DAY_MS, month: now - MONTH_MS }))!;
    let until = 0;
    if (f.day >= CODE_LIMITS.codeWrongPerDay) until = Math.max(until, f.first_day! + DAY_MS);
    if (f.month >= CODE_LIMITS.codeWrongPer30Days) until = Math.max(until, f.first_month! + MONTH_MS);
    return until > now ? (until - now) / 1000 : null;
  }

  /** Forgets what has run out: expired codes, sends older than a day, wrong tries older than 30 days. */
  async prune(now: number): Promise<void> {
    await this.q.pruneCodes.run(now);
    await this.q.pruneSends.run(now - DAY_MS);
    await this.q.pruneCodeFailures.run(now - MONTH_MS);
  }
}
