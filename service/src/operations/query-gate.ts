/** A query refused before it began: its client has too many running (429), or the process has (503). */
export class QueryRefused extends Error {
  override name = 'QueryRefused';
  constructor(readonly reason: 'client' | 'busy') {
    super(reason === 'client' ? 'too many queries at once from this client' : 'too many queries waiting');
  }
}

export interface QueryGateLimits {
  /** Queries of one client that run at once (0: no limit per client). */
  perClient: number;
  /** Queries of one client that may wait for a turn, beyond which it is refused. */
  waitingPerClient: number;
  /** Queries that run at once in the process, whoever sent them. */
  atOnce: number;
  /** Queries that may wait in the process, beyond which any is refused. */
  waiting: number;
  /** The longest a query waits for its turn before it is refused. */
  maxWaitMs: number;
}

interface ClientQueries {
  running: number;
  waiting: number;
}

/**
 * Heavy queries (the list, the map, the statistics of a key) take turns: each client runs a few at once and the
 * process a bounded number, so that a burst from one client neither fills the memory nor keeps others waiting.
 * The rest wait in order of arrival, for a bounded time; past the waiting room they are refused at once.
 */
export class QueryGate {
  private running = 0;
  private readonly clients = new Map<string, ClientQueries>();
  private readonly queue: Array<{ client: string; start: () => void }> = [];

  constructor(private readonly limits: QueryGateLimits) {}

  /** Resolves once the query may run, with the function that ends its turn (any number of calls, one effect). */
  async enter(client: string): Promise<() => void> {
    const { perClient, waitingPerClient, waiting, maxWaitMs } = this.limits;
    let queries = this.clients.get(client);
    if (queries === undefined) this.clients.set(client, (queries = { running: 0, waiting: 0 }));
    const mine = queries;
    if (perClient > 0 && mine.running + mine.waiting >= perClient + waitingPerClient) {
      this.tidy(client, mine);
      throw new QueryRefused('client');
    }
    if (this.mayStart(mine)) {
      mine.running += 1;
      this.running += 1;
    } else {
      if (this.queue.length >= waiting) {
        this.tidy(client, mine);
        throw new QueryRefused('busy');
      }
      mine.waiting += 1;
      // next() hands over the turn already counted as running.
      await new Promise<void>((start, refuse) => {
        const turn = {
          client,
          start: () => {
            clearTimeout(timer);
            start();
          },
        };
        // A query that waits longer would be answered after its client has given up.
        const timer = setTimeout(() => {
          this.queue.splice(this.queue.indexOf(turn), 1);
          mine.waiting -= 1;
          this.tidy(client, mine);
          refuse(new QueryRefused(perClient > 0 && mine.running >= perClient ? 'client' : 'busy'));
        }, maxWaitMs);
        timer.unref();
        this.queue.push(turn);
      });
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      mine.running -= 1;
      this.running -= 1;
      this.tidy(client, mine);
      this.next();
    };
  }

  private mayStart(queries: ClientQueries): boolean {
    const { perClient, atOnce } = this.limits;
    return this.running < atOnce && (perClient === 0 || queries.running < perClient);
  }

  /** Starts the first waiting query whose client has a turn free. */
  private next(): void {
    const index = this.queue.findIndex(({ client }) => this.mayStart(this.clients.get(client)!));
    if (index === -1) return;
    const [{ client, start }] = this.queue.splice(index, 1) as [{ client: string; start: () => void }];
    const queries = this.clients.get(client)!;
    queries.waiting -= 1;
    queries.running += 1;
    this.running += 1;
    start();
  }

  private tidy(client: string, queries: ClientQueries): void {
    if (queries.running === 0 && queries.waiting === 0) this.clients.delete(client);
  }
}
