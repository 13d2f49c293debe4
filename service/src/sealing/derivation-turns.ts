/** Gives a derivation its turn; rejects with `TurnRefused` when the service has as many waiting as it may. */
export interface DerivationTurns {
  /** Resolves once the derivation may run, with the function that ends its turn (any number of calls, one effect). */
  take(): Promise<() => void>;
  /** True while a turn would be refused, or was just now: a new key is then refused before anything is asked. */
  refusing(): boolean;
}

export class TurnRefused extends Error {
  override name = 'TurnRefused';
  constructor() {
    super('too many key derivations waiting');
  }
}

export interface TurnLimits {
  /** Derivations that run at once. */
  atOnce: number;
  /** Derivations that may wait for a turn, beyond which one is refused at once. */
  waiting: number;
  /** The longest a derivation waits before it is refused. */
  maxWaitMs: number;
}

// A derivation takes milliseconds; one that has waited this long is behind a flood, and its client is better off
// told at once to try again.
export const TURN_WAIT_MS = 2000;
// Waiting derivations per one running: enough to even out a burst of sign-ups, few enough to wait little.
export const WAITING_PER_TURN = 8;

export function turnLimits(atOnce: number): TurnLimits {
  return { atOnce, waiting: atOnce * WAITING_PER_TURN, maxWaitMs: TURN_WAIT_MS };
}

/**
 * Turns counted in this process: for one process, or in the primary for all its workers. scrypt runs on the
 * thread pool that compression and file reads share, and on cores that known keys' requests need, so only a few
 * derivations run at once, the rest wait in order, and past a short queue they are refused.
 */
export class LocalDerivationTurns implements DerivationTurns {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly limits: TurnLimits) {}

  refusing(): boolean {
    return this.running >= this.limits.atOnce && this.queue.length >= this.limits.waiting;
  }

  take(): Promise<() => void> {
    if (this.running < this.limits.atOnce) {
      this.running += 1;
      return Promise.resolve(this.ender());
    }
    if (this.queue.length >= this.limits.waiting) return Promise.reject(new TurnRefused());
    return new Promise((resolve, reject) => {
      const start = () => {
        clearTimeout(timer);
        resolve(this.ender());
      };
      const timer = setTimeout(() => {
        this.queue.splice(this.queue.indexOf(start), 1);
        reject(new TurnRefused());
      }, this.limits.maxWaitMs);
      timer.unref();
      this.queue.push(start);
    });
  }

  /** The turn of one that runs: handed to the next in line when it ends, else given back. */
  private ender(): () => void {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const next = this.queue.shift();
      if (next === undefined) this.running -= 1;
      else next();
    };
  }
}
