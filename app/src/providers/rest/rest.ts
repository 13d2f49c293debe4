import { Injectable, inject } from '@angular/core';
import { API_PATH, REQUEST_HEADERS } from '@frolk/protocol';
import { serviceOrigin } from '../../build-settings';
import { DebugLog } from '../platform/debug-log';
import { HttpTransport } from '../platform/http-transport';
import { RequestFailure, failureOfStatus } from './request-failure';

/** Why a request came to nothing, with the answer's HTTP status (0 when none came). */
export class RestFailure extends Error {
  constructor(
    readonly failure: RequestFailure,
    readonly status: number,
  ) {
    super(`web service failed: ${failure}`);
  }
}

/** The app's only road to its web service. */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly http = inject(HttpTransport);
  private readonly log = inject(DebugLog);

  readonly apiUrl = serviceOrigin + API_PATH;
  readonly reqOpts = { headers: REQUEST_HEADERS, params: {} };

  /**
   * Posts one request message. `then` runs once with the parsed answer (null for an empty body);
   * after any failure it never runs, `failed` (if given) is told why and the answer's status (0 when
   * none came), and one line that holds neither message nor answer goes to the console.
   */
  getRest(
    message: string,
    then: (answer: unknown) => void,
    failed?: (failure: RequestFailure, status: number) => void,
  ): void {
    const fail = (failure: RequestFailure, line: string, status = 0) => {
      this.log.write(`web service failed: ${line}`);
      failed?.(failure, status);
    };
    this.http.post(this.apiUrl, message, this.reqOpts.headers).then(
      (answer) => {
        const failure = failureOfStatus(answer.status);
        if (failure !== null) {
          fail(failure, `status ${answer.status}`, answer.status);
          return;
        }
        let parsed: unknown;
        try {
          parsed = answer.body === '' ? null : JSON.parse(answer.body);
        } catch {
          fail('unreadable', 'the answer is not JSON', answer.status);
          return;
        }
        try {
          then(parsed);
        } catch (error) {
          // A screen that cannot use an answer must not take the app down with it.
          this.log.write(`answer not usable: ${error instanceof Error ? error.name : 'error'}`);
        }
      },
      (error: unknown) => fail('network', error instanceof Error ? error.name : 'network error'),
    );
  }

  /** The same road as a promise, for work that runs one request after another: rejects with a RestFailure. */
  ask(message: string): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.getRest(message, resolve, (failure, status) => reject(new RestFailure(failure, status))),
    );
  }
}
