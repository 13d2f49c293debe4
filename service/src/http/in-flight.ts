/**
 * The operations still running. A client may hang up before its answer, and the server then counts the request
 * as done; the database must stay open until the operation itself has finished.
 */
export class InFlight {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  async track<T>(work: Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work;
    } finally {
      this.running--;
      if (this.running === 0) for (const wake of this.waiting.splice(0)) wake();
    }
  }

  get count(): number {
    return this.running;
  }

  idle(): Promise<void> {
    return this.running === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }
}
