/**
 * How much each client address may still bring in today, counted in memory only: no address is
 * ever written down. Addresses are forgotten when the day turns, and beyond `held` at once the
 * longest quiet one is forgotten early (it may then bring a little more that day, never an
 * unbounded amount: each new address starts from the same allowance).
 */
export class DailyAllowance {
  /** What each address has taken today, most recently active last. */
  private taken = new Map<string, number>();
  private day = -1;

  constructor(
    private readonly perDay: number,
    private readonly held = 20_000,
  ) {}

  /** Takes up to `wanted` from the address's day (a number of the caller's own days); answers how many it got. */
  take(client: string, day: number, wanted = 1): number {
    if (day !== this.day) {
      this.taken = new Map();
      this.day = day;
    }
    const before = this.taken.get(client) ?? 0;
    const got = Math.max(0, Math.min(wanted, this.perDay - before));
    if (got === 0) return 0;
    this.taken.delete(client);
    this.taken.set(client, before + got);
    if (this.taken.size > this.held) this.taken.delete(this.taken.keys().next().value!);
    return got;
  }
}
