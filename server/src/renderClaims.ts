import type { Db } from './db.ts';

/** How long a claim holds while its holder has not finished: a process that died lets go by then. */
export const CLAIM_MS = 20_000;

/**
 * Thumbnails being drawn, claimed in the store so that every process sees the claim: the first
 * to claim a thumbnail draws it and the others wait for its file, so a gallery opened on several
 * processes at once costs each thumbnail one render. A claim never given back (its process
 * died) runs out after CLAIM_MS and is taken again.
 */
export class RenderClaims {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      claim: db.prepare<[string, number, number]>(
        `INSERT INTO render_claims (key, expires_at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at WHERE render_claims.expires_at < ?`,
      ),
      release: db.prepare<[string]>('DELETE FROM render_claims WHERE key = ?'),
      prune: db.prepare<[number]>('DELETE FROM render_claims WHERE expires_at < ?'),
    };
  }

  /** True when this process now holds the claim on `key`; false while another does. */
  async claim(key: string): Promise<boolean> {
    const now = this.now();
    return (await this.q.claim.run(key, now + CLAIM_MS, now)).changes === 1;
  }

  async release(key: string): Promise<void> {
    await this.q.release.run(key);
  }

  /** Claims their holders never gave back. */
  async prune(): Promise<void> {
    await this.q.prune.run(this.now());
  }
}
