import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';

import { TEXT_LIMITS } from '@lumora/rules';
import { ApiError, T } from './errors.ts';

// OWASP's minimum for argon2id: 19 MiB, 2 passes, 1 lane (about 45 ms a hash here).
const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export const PASSWORD_MIN = TEXT_LIMITS.passwordMin;
export const PASSWORD_MAX = TEXT_LIMITS.password;

/**
 * Requests that may wait per hash running: about a second of work here (45 ms a hash), so a
 * login that is let in is answered soon, and one that would wait longer hears at once that the
 * server is busy.
 */
export const HASH_QUEUE_PER_LANE = 25;

/**
 * Hashing runs on libuv's small thread pool, which file reads share. Letting every login hash at
 * once would queue image reads behind them and hand an attacker a lever on the whole server, so a
 * few hashes run at a time, a bounded queue waits, and beyond it the server says it is busy
 * (503 with Retry-After) without making anybody wait first. The customers' logins and the
 * wholesaler's each have a gate of their own, so neither crowd can fill the other's.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new ApiError(503, T.busy, { 'retry-after': '2' });
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class Passwords {
  private dummy: Promise<string> | null = null;

  /** @param gate the hashing lane these passwords queue in */
  constructor(private readonly gate: HashGate) {}

  hash(password: string): Promise<string> {
    return this.gate.run(() => argon2.hash(password, HASH_OPTIONS));
  }

  /**
   * Checks a password against a stored hash. Without a hash (unknown number, account without a
   * password) a throw-away hash is checked instead, so the answer takes as long either way and
   * its timing does not tell which numbers have accounts.
   */
  async verify(storedHash: string | null, password: string): Promise<boolean> {
    const hash = storedHash ?? (await this.dummyHash());
    const ok = await this.gate.run(() => argon2.verify(hash, password).catch(() => false));
    return ok && storedHash !== null;
  }

  needsRehash(storedHash: string): boolean {
    try {
      const { memoryCost, timeCost, parallelism } = HASH_OPTIONS;
      return argon2.needsRehash(storedHash, { memoryCost, timeCost, parallelism });
    } catch {
      return true;
    }
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    return this.dummy;
  }
}

/** Length rules for a password that is being set; "" means "no password" and is checked elsewhere. */
export function checkNewPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN) throw new ApiError(400, T.passwordTooShort);
  if (password.length > PASSWORD_MAX) throw new ApiError(400, T.passwordTooLong);
}
