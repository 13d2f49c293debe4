import type { Worker } from 'node:cluster';
import { AggregatorRegistry, type PrometheusContentType } from 'prom-client';

interface MetricsRequest {
  frolk: 'metrics';
  id: number;
}

interface MetricsAnswer {
  frolk: 'metrics text';
  id: number;
  text?: string;
  error?: string;
}

// The primary asks every worker and waits for the slowest (prom-client gives up on them after 5 s).
const ANSWER_TIMEOUT_MS = 10_000;

const isMessage = <T extends { frolk: string }>(message: unknown, kind: T['frolk']): message is T =>
  typeof message === 'object' && message !== null && (message as { frolk?: unknown }).frolk === kind;

/** A worker's /metrics: the figures of all the workers, summed by the primary. */
export class PrimaryMetrics {
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: MetricsAnswer | Error) => void>();

  constructor() {
    // Made in a worker, it answers the primary's requests for this worker's figures.
    new AggregatorRegistry();
    process.on('message', (message) => {
      if (!isMessage<MetricsAnswer>(message, 'metrics text')) return;
      this.waiting.get(message.id)?.(message);
    });
  }

  collect = (): Promise<string> => {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error('the primary process did not answer')), ANSWER_TIMEOUT_MS);
      const settle = (answer: MetricsAnswer | Error) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (answer instanceof Error) reject(answer);
        else if (answer.text === undefined) reject(new Error(`the metrics were not collected: ${answer.error}`));
        else resolve(answer.text);
      };
      this.waiting.set(id, settle);
      try {
        process.send?.({ frolk: 'metrics', id } satisfies MetricsRequest);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
}

/** The primary's side: collects every worker's figures and answers with their sum. */
export function answerMetrics(
  worker: Worker,
  aggregator: Pick<AggregatorRegistry<PrometheusContentType>, 'clusterMetrics'>,
): void {
  worker.on('message', (message: unknown) => {
    if (!isMessage<MetricsRequest>(message, 'metrics') || !Number.isSafeInteger(message.id)) return;
    const reply = (answer: Omit<MetricsAnswer, 'frolk' | 'id'>) => {
      if (worker.isConnected())
        worker.send({ frolk: 'metrics text', id: message.id, ...answer } satisfies MetricsAnswer);
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
