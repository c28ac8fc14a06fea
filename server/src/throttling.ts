import type { Db } from './db.ts';
import { type ApiError, T, tooManyRequests, waitText } from './errors.ts';
import type { Passwords } from './passwords.ts';
import {
  AttemptRefused,
  clearFailures,
  clientLock,
  CUSTOMER_FAILURES,
  FailureLedger,
  type PasswordBudget,
  type Attempt,
  type FailureLimits,
} from './signInLimits.ts';

export const LOGIN_LIMITS = {
  loginFreeFailures: 5,
  loginFirstDelayMs: 1_000,
  loginMaxDelayMs: 5 * 60_000,
  /** Password failures a number may take in any hour, from all addresses together. */
  loginNumberHourlyCap: 100,
  /** Password failures one client address may leave in any hour, whatever the numbers. */
  loginAddressHourlyCap: 600,
} as const;

const CUSTOMER_LOGIN_LIMITS: FailureLimits = {
  freeFailures: LOGIN_LIMITS.loginFreeFailures,
  firstDelayMs: LOGIN_LIMITS.loginFirstDelayMs,
  maxDelayMs: LOGIN_LIMITS.loginMaxDelayMs,
  hourlyCap: LOGIN_LIMITS.loginNumberHourlyCap,
  addressHourlyCap: LOGIN_LIMITS.loginAddressHourlyCap,
};

export function attemptRefusal(err: AttemptRefused): ApiError {
  const wait = waitText(err.waitSeconds);
  const text = { waits: T.loginLocked, address: T.addressLocked, budget: T.checksSpent }[err.reason];
  return tooManyRequests(text(wait), err.waitSeconds);
}

/**
 * The customers' password attempts. Every attempt is counted as a failure before the check runs
 * and forgiven when it succeeds (see FailureLedger). The waits count per number and sender (the
 * client address, or the device with its key): a few attempts are free, then each must wait
 * twice as long as the last (up to five minutes), over the failures of the last hour. So a
 * stranger who hammers a number locks out himself, not its owner elsewhere. Over all addresses
 * a number takes at most 100 failures an hour, which bounds guessing spread over many
 * addresses; a device the number knows is not held to that. One address leaves at most 600
 * failures an hour and starts at most its budget of password checks.
 */
export class PasswordThrottle {
  private readonly failures: FailureLedger;

  constructor(
    private readonly db: Db,
    private readonly passwords: Passwords,
    private readonly budget: PasswordBudget,
    private readonly now: () => number,
  ) {
    this.failures = new FailureLedger(db, CUSTOMER_FAILURES, CUSTOMER_LOGIN_LIMITS, budget);
  }

  /** Counts an attempt on the number, or refuses it (429). `checkable`: its password will be hashed. */
  async count(phone: string, client: string, device: Buffer | null, checkable: boolean): Promise<Attempt> {
    try {
      return await this.failures.count(phone, client, device, checkable, this.now());
    } catch (err) {
      if (err instanceof AttemptRefused) throw attemptRefusal(err);
      throw err;
    }
  }

  /** The password check of a counted attempt; one the server was too busy to make is withdrawn. */
  async check(attempt: Attempt, hash: string | null, password: string): Promise<boolean> {
    try {
      return await this.passwords.verify(hash, password);
    } catch (err) {
      await this.failures.withdraw(attempt);
      throw err;
    }
  }

  /** The sender's failures on the number are forgiven: the password was right. */
  forgive(phone: string, client: string, device: Buffer | null): Promise<void> {
    return this.failures.forgive(phone, client, device);
  }

  /** One password check from the address's budget, for a hash that is no login (a sign-up's, a reset's). */
  async takeCheck(client: string): Promise<void> {
    const wait = await this.db.transaction(() => this.budget.take(client, this.now()), { locks: [clientLock(client)] });
    if (wait !== null) throw attemptRefusal(new AttemptRefused('budget', wait));
  }

  /** Every failure of the number, from everywhere, forgotten; answers how many there were. */
  clearCeiling(phone: string): Promise<number> {
    return clearFailures(this.db, CUSTOMER_FAILURES, phone);
  }

  async prune(now: number): Promise<void> {
    await this.failures.prune(now);
    await this.budget.prune(now);
  }
}
