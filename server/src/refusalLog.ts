/**
 * Refusals and failures as log lines a crowd cannot multiply: one line of each kind at most
 * every ten seconds, and the ones held back in between counted in the next line of that kind.
 * A stranger who makes the server refuse him ten thousand times a second thus adds at most one
 * line per kind per ten seconds (360 an hour), whatever he sends. Refusals are written without
 * a stack; only a failure of the server itself (a 500) carries one.
 *
 * Kinds are fixed by the code (a status and an error code), never taken from a request, so
 * the table of kinds stays as small as the program.
 */

export const REFUSAL_LOG_INTERVAL_MS = 10_000;

type Write = (fields: Record<string, unknown>, message: string) => void;

export class RefusalLog {
  private readonly last = new Map<string, { at: number; heldBack: number }>();

  constructor(
    private readonly log: { warn: Write; error: Write },
    private readonly now: () => number = Date.now,
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  note(kind: string, message: string, fields: Record<string, unknown> = {}, level: 'warn' | 'error' = 'warn'): void {
    const now = this.now();
    const seen = this.last.get(kind);
    if (seen && now - seen.at < this.intervalMs) {
      seen.heldBack++;
      return;
    }
    this.last.set(kind, { at: now, heldBack: 0 });
    this.log[level]({ ...fields, kind, heldBack: seen?.heldBack ?? 0 }, message);
  }
}

/** The first line of an error's message, at most 300 characters: what a refusal's line says. */
export function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = text.split('\n', 1)[0]!;
  return first.length > 300 ? first.slice(0, 300) + '…' : first;
}
