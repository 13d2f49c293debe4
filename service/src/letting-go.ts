import type { Worker } from 'node:cluster';

/**
 * A stopping worker's last word with the primary. Node's cluster hands each connection to a worker over the
 * channel and keeps it until the worker takes it or hands it back; one sent to a worker that has exited is
 * neither, and its client waits for ever. The channel keeps its order, so once the primary answers a question
 * asked after the worker's server closed, every connection sent before the primary knew of the close has reached
 * the worker and been handed back.
 */
interface LetGoMessage {
  frolk: 'let go?' | 'let go';
}

// A primary that does not answer (it is gone, or stopping too) must not keep the worker from exiting.
const MOST_WAIT_MS = 2000;

function isLetGo(message: unknown, frolk: LetGoMessage['frolk']): boolean {
  return typeof message === 'object' && message !== null && (message as { frolk?: unknown }).frolk === frolk;
}

/** Primary: answers a worker's question once everything sent to it before has gone. */
export function answerLettingGo(worker: Worker): void {
  worker.on('message', (message: unknown) => {
    if (isLetGo(message, 'let go?') && worker.isConnected()) worker.send({ frolk: 'let go' } satisfies LetGoMessage);
  });
}

/** Worker, after its server has closed: resolves once the primary has sent it all it will. */
export function primaryLetGo(): Promise<void> {
  const send = process.send?.bind(process);
  if (send === undefined || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve();
    };
    const onMessage = (message: unknown): void => {
      if (isLetGo(message, 'let go')) done();
    };
    const timer = setTimeout(done, MOST_WAIT_MS);
    process.on('message', onMessage);
    try {
      send({ frolk: 'let go?' } satisfies LetGoMessage, undefined, {}, (error) => error && done());
    } catch {
      done();
    }
  });
}
