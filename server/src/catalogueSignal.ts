import { randomUUID } from 'node:crypto';

import type { Db } from './db.ts';

export interface CatalogueChange {
  folder: string;
  category: string;
}

const CHANNEL = 'lumora_catalogue';

/**
 * Tells every process of the store that an admin changed a list (an upload, an order, tags, a
 * removal), through the database: PostgreSQL's NOTIFY reaches the processes of every machine,
 * so each reads the list again rather than wait for its watches or its next rescan. The process
 * that made the change has read it already and is not told.
 */
export class CatalogueSignal {
  private readonly self = randomUUID();
  private readonly listeners: ((change: CatalogueChange) => void)[] = [];

  constructor(private readonly db: Db) {}

  /** Starts hearing the other processes' changes. */
  async start(): Promise<void> {
    await this.db.listen(CHANNEL, (payload) => {
      let message: { from?: unknown; folder?: unknown; category?: unknown };
      try {
        message = JSON.parse(payload) as typeof message;
      } catch {
        return;
      }
      const { from, folder, category } = message;
      if (from === this.self || typeof folder !== 'string' || typeof category !== 'string') return;
      for (const listener of this.listeners) listener({ folder, category });
    });
  }

  /** Another process changed a list: `listener` brings this one up to date. */
  onChange(listener: (change: CatalogueChange) => void): void {
    this.listeners.push(listener);
  }

  /** This process changed a list (and has read it again itself). */
  async changed(change: CatalogueChange): Promise<void> {
    await this.db.notify(CHANNEL, JSON.stringify({ from: this.self, ...change }));
  }
}
