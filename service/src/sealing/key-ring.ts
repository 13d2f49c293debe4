import { keyDerivations } from '../metrics.js';
import { cacheKey, deriveUserKeys, type DerivationCost, type ServerSecret, type UserKeys } from './derivation.js';
import { TurnRefused, type DerivationTurns } from './derivation-turns.js';

export interface KeyRingLimits {
  /** Derived keys kept in memory, the least recently used dropped first. */
  maxKeys: number;
  /** Besides those, keys under which nothing is stored yet, kept apart. */
  maxStrangers: number;
  /** Derivations running or waiting at once in this process; more are refused until some finish. */
  maxPending: number;
}

const ANY_TIME: DerivationTurns = { take: () => Promise.resolve(() => undefined), refusing: () => false };

/** Thrown when a derivation is refused: the service is busy deriving (503), or the client used its share (429). */
export class DerivationRefused extends Error {
  override name = 'DerivationRefused';
  constructor(readonly reason: 'busy' | 'client-limit') {
    super(reason === 'busy' ? 'too many key derivations at once' : 'too many new keys from this client');
  }
}

/**
 * The keys of the users seen lately. A derivation costs milliseconds of a core on purpose, so each key is derived
 * once and kept; keys never seen before are rationed so that a stream of them cannot take the service down. Keys
 * under which nothing is stored are kept apart, and fewer of them, so that a stream of made-up keys cannot push
 * the users' keys out, which would then have to be derived again in the middle of that stream.
 */
export class KeyRing {
  private readonly keys = new Map<string, UserKeys>();
  private readonly strangers = new Map<string, UserKeys>();
  private readonly pending = new Map<string, Promise<UserKeys>>();
  derivations = 0;

  constructor(
    private readonly secret: ServerSecret,
    private readonly cost: DerivationCost,
    private readonly limits: KeyRingLimits,
    /** When a derivation may run: the service's share of the cores, which known keys' requests do not wait for. */
    private readonly turns: DerivationTurns = ANY_TIME,
    /** Told of each key once something is stored under it: the other workers may have it without a derivation. */
    private readonly onSettled: (id: string, keys: UserKeys) => void = () => undefined,
  ) {}

  /**
   * The keys of `userKey`. `mayDerive` is asked before a new derivation starts and says whether the client may
   * have one; requests for the same key share one derivation.
   */
  async keysFor(userKey: string, mayDerive: () => boolean = () => true): Promise<UserKeys> {
    const id = cacheKey(userKey, this.secret);
    const known = used(this.keys, id) ?? used(this.strangers, id);
    if (known !== undefined) return known;
    const running = this.pending.get(id);
    if (running !== undefined) return running;
    if (this.pending.size >= this.limits.maxPending || this.turns.refusing()) throw new DerivationRefused('busy');
    if (!mayDerive()) throw new DerivationRefused('client-limit');
    this.derivations++;
    keyDerivations.inc();
    const derivation = this.derive(userKey).then(
      (keys) => {
        this.pending.delete(id);
        keep(this.strangers, id, keys, this.limits.maxStrangers);
        return keys;
      },
      (error: unknown) => {
        this.pending.delete(id);
        throw error;
      },
    );
    this.pending.set(id, derivation);
    return derivation;
  }

  private async derive(userKey: string): Promise<UserKeys> {
    let end: () => void;
    try {
      end = await this.turns.take();
    } catch (error) {
      throw error instanceof TurnRefused ? new DerivationRefused('busy') : error;
    }
    try {
      return await deriveUserKeys(userKey, this.secret, this.cost);
    } finally {
      end();
    }
  }

  /** True while `userKey`'s keys are kept as a stranger's: its caller may see whether anything is stored now. */
  isStranger(userKey: string): boolean {
    return this.strangers.has(cacheKey(userKey, this.secret));
  }

  /** Keeps a stranger's keys among the users', once something is stored under them. */
  settle(userKey: string): void {
    const id = cacheKey(userKey, this.secret);
    const keys = this.strangers.get(id);
    if (keys === undefined) return;
    this.strangers.delete(id);
    keep(this.keys, id, keys, this.limits.maxKeys);
    this.onSettled(id, keys);
  }

  /** Forgets a key, e.g. once its records have moved to another key. */
  forget(userKey: string): void {
    const id = cacheKey(userKey, this.secret);
    this.keys.delete(id);
    this.strangers.delete(id);
  }

  /** Keeps a user's keys that another process derived, under the id it kept them by. */
  adopt(id: string, keys: UserKeys): void {
    this.strangers.delete(id);
    keep(this.keys, id, keys, this.limits.maxKeys);
  }
}

/** The keys kept under `id`, now the most recently used of `kept`. */
function used(kept: Map<string, UserKeys>, id: string): UserKeys | undefined {
  const keys = kept.get(id);
  if (keys !== undefined) {
    kept.delete(id);
    kept.set(id, keys);
  }
  return keys;
}

function keep(kept: Map<string, UserKeys>, id: string, keys: UserKeys, most: number): void {
  kept.set(id, keys);
  while (kept.size > most) kept.delete(kept.keys().next().value as string);
}
