export interface Cluster {
  /** postgres:// address of the cluster's `postgres` database. */
  url: string;
  /** Stops the cluster and removes its folder. */
  stop(): void;
}

export function startCluster(options?: { maxConnections?: number }): Promise<Cluster>;
