import type { Worker } from 'node:cluster';
import { performance } from 'node:perf_hooks';
import {
  TURN_WAIT_MS,
  TurnRefused,
  type DerivationTurns,
  type LocalDerivationTurns,
} from './sealing/derivation-turns.js';

interface TurnRequest {
  frolk: 'turn';
  id: number;
}

interface TurnAnswer {
  frolk: 'turn given' | 'turn refused';
  id: number;
}

interface TurnEnded {
  frolk: 'turn ended';
  id: number;
}

// The primary refuses a turn that has waited its longest; past this as well it is taken to be gone.
const ANSWER_TIMEOUT_MS = TURN_WAIT_MS + 1000;
// After a refusal the queue is full for a while: new keys are refused here meanwhile, so that a flood of them
// costs the primary, which counts every request of every worker, no more messages.
const REFUSING_MS = 100;

const kindOf = (message: unknown): unknown =>
  typeof message === 'object' && message !== null ? (message as { frolk?: unknown }).frolk : undefined;
const idOf = (message: unknown): number | undefined => {
  const id = (message as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
};

/** A worker's derivation turns, given by the primary process, so that the bound holds for the whole service. */
export class PrimaryDerivationTurns implements DerivationTurns {
  private nextId = 0;
  private readonly waiting = new Map<number, (given: boolean) => void>();
  private refusedAt = -Infinity;

  constructor() {
    process.on('message', (message: unknown) => {
      const kind = kindOf(message);
      if (kind !== 'turn given' && kind !== 'turn refused') return;
      const id = idOf(message);
      if (id === undefined) return;
      const settle = this.waiting.get(id);
      // Given after this side stopped waiting: handed straight back.
      if (settle === undefined) this.end(id);
      else settle(kind === 'turn given');
    });
  }

  refusing(): boolean {
    return performance.now() - this.refusedAt < REFUSING_MS;
  }

  take(): Promise<() => void> {
    if (this.refusing()) return Promise.reject(new TurnRefused());
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(false), ANSWER_TIMEOUT_MS);
      const settle = (given: boolean) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (!given) {
          this.refusedAt = performance.now();
          return reject(new TurnRefused());
        }
        let ended = false;
        resolve(() => {
          if (ended) return;
          ended = true;
          this.end(id);
        });
      };
      this.waiting.set(id, settle);
      try {
        process.send?.({ frolk: 'turn', id } satisfies TurnRequest);
      } catch {
        settle(false);
      }
    });
  }

  private end(id: number): void {
    try {
      process.send?.({ frolk: 'turn ended', id } satisfies TurnEnded);
    } catch {
      // The primary is gone, and its turns with it.
    }
  }
}

/** The primary's side: gives a worker's derivations their turns, and takes back those of a worker that ends. */
export function answerDerivationTurns(worker: Worker, turns: LocalDerivationTurns): void {
  const held = new Map<number, () => void>();
  const answer = (id: number, kind: TurnAnswer['frolk']) => {
    if (worker.isConnected()) worker.send({ frolk: kind, id } satisfies TurnAnswer);
  };
  worker.on('message', (message: unknown) => {
    const kind = kindOf(message);
    const id = kind === 'turn' || kind === 'turn ended' ? idOf(message) : undefined;
    if (id === undefined) return;
    if (kind === 'turn ended') {
      held.get(id)?.();
      held.delete(id);
      return;
    }
    turns.take().then(
      (end) => {
        if (!worker.isConnected()) return end();
        held.set(id, end);
        answer(id, 'turn given');
      },
      () => answer(id, 'turn refused'),
    );
  });
  worker.once('exit', () => {
    for (const end of held.values()) end();
    held.clear();
  });
}
