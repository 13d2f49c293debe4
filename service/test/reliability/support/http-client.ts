import http from 'node:http';
import { API_PATH } from '@frolk/protocol';

const REQUEST_TIMEOUT_MS = 30_000;

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface PostOptions {
  /** Called once the whole request has been handed to the operating system: from then on it is in flight. */
  onSent?: () => void;
  contentType?: string;
  /** How long to wait for the answer; 30 s by default. */
  timeoutMs?: number;
  /** More request headers. */
  headers?: Record<string, string>;
}

/** A client of one service on 127.0.0.1 that keeps its connections open, as a phone's web view does. */
export class ApiClient {
  private readonly agent: http.Agent;

  constructor(
    readonly port: number,
    sockets = 1,
    /** The loopback address to send from (127.0.0.2 and up are other clients to the service). */
    private readonly localAddress?: string,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  post(body: string | Buffer, options: PostOptions = {}): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: API_PATH,
          method: 'POST',
          agent: this.agent,
          ...(this.localAddress === undefined ? {} : { localAddress: this.localAddress }),
          headers: {
            ...options.headers,
            'content-type': options.contentType ?? 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
          );
          response.on('error', reject);
        },
      );
      request.setTimeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS, () =>
        request.destroy(new Error('no answer in time')),
      );
      request.on('error', reject);
      if (options.onSent !== undefined) request.on('finish', options.onSent);
      request.end(body);
    });
  }

  /** Posts a message and reads the answer as JSON. */
  async postJson(message: unknown, options: PostOptions = {}): Promise<{ status: number; json: unknown }> {
    const answer = await this.post(JSON.stringify(message), options);
    return { status: answer.status, json: parseJson(answer.body) };
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The answer as JSON, or a marker holding its start when it is not JSON. */
export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return { notJson: body.toString('utf8').slice(0, 200) };
  }
}
