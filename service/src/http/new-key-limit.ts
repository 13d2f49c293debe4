/**
 * How many keys never seen before each client may bring per window. A new key costs a deliberate derivation
 * (milliseconds of a core), so a stream of made-up keys from one address is stopped here, while a person, who
 * brings one key, never meets the limit.
 */
export class NewKeyLimit {
  private readonly clients = new Map<string, { started: number; count: number }>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one derivation for `client`; false once the client has had its share in this window. */
  take(client: string): boolean {
    if (this.perWindow === 0) return true;
    const now = this.now();
    let entry = this.clients.get(client);
    if (entry === undefined || now - entry.started >= this.windowMs) {
      if (this.clients.size >= 100_000) this.sweep(now);
      entry = { started: now, count: 0 };
      this.clients.set(client, entry);
    }
    if (entry.count >= this.perWindow) return false;
    entry.count++;
    return true;
  }

  private sweep(now: number): void {
    for (const [client, entry] of this.clients) if (now - entry.started >= this.windowMs) this.clients.delete(client);
  }
}
