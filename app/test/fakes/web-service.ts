/*
 * Stands in for the server in tests by taking over the transport's postAnswer hook. A posted body
 * is parsed for its operation, logged in sent, then answered at once or queued in held while hold
 * is set. Tests steer it through answers, failing and hold.
 */
import type { Operation } from '@frolk/protocol';
import type { HttpAnswer } from '../../src/providers/platform/http-transport';
import type { FakeTransport } from './transport';

/** The web service behind the transport: an answer per operation, each optionally held until released. */
export class FakeWebService {
  answers: Partial<Record<Operation, unknown>> = {};
  hold = false;
  failing = new Set<Operation>();
  readonly held: Array<{ operation: Operation; release: () => void }> = [];
  readonly sent: Operation[] = [];

  constructor(transport: FakeTransport) {
    transport.postAnswer = (body) => this.answer((JSON.parse(body) as { operacao: Operation }).operacao);
  }

  private answer(operation: Operation): Promise<HttpAnswer> {
    this.sent.push(operation);
    // Evaluated at reply time, so changes to answers or failing made while a request is held still
    // apply.
    const reply = (): HttpAnswer =>
      this.failing.has(operation)
        ? { status: 500, body: '' }
        : { status: 200, body: JSON.stringify(this.answers[operation]) };
    if (!this.hold) return Promise.resolve(reply());
    return new Promise((resolve) => this.held.push({ operation, release: () => resolve(reply()) }));
  }

  release(operation: Operation): void {
    // Takes the oldest held request of that operation.
    const index = this.held.findIndex((entry) => entry.operation === operation);
    this.held.splice(index, 1)[0].release();
  }
}
