export interface PgCluster {
  /** The cluster's `postgres` database, as a postgres:// URL. */
  adminUrl: string;
  /** The server's main process. */
  serverPid(): number;
  stop(): Promise<void>;
}

export function startPgCluster(options?: { durable?: boolean; instead?: string }): Promise<PgCluster>;

/** Debian's PostgreSQL server binaries, or undefined when they are not installed. */
export function findServerBinaries(): { initdb: string; pgCtl: string } | undefined;
