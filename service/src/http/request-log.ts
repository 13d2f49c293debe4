import { randomBytes } from 'node:crypto';
import { API_PATH, OPERATIONS, type Operation } from '@frolk/protocol';
import { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';

// Request ids are this process's tag and a count: unique across the workers of a start, and across restarts.
const PROCESS_TAG = randomBytes(4).toString('hex');
let requestCount = 0;

export function nextRequestId(): string {
  requestCount += 1;
  return `${PROCESS_TAG}-${requestCount.toString(36)}`;
}

/**
 * Fastify's own request lines give way to the one below, and its "Server listening" line, which every worker
 * would write, to the start line of the first process.
 */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}

export function logController(): LogController {
  return new ServiceLogController({ disableRequestLogging: true });
}

const OPERATION_NAMES: ReadonlySet<string> = new Set(OPERATIONS);

/** The operation a request to the web service named, when it is one of ours; nothing else of its body. */
export function operationOf(request: FastifyRequest): Operation | undefined {
  const body = request.body as { operacao?: unknown } | null | undefined;
  const name = typeof body === 'object' && body !== null ? body.operacao : undefined;
  return typeof name === 'string' && OPERATION_NAMES.has(name) ? (name as Operation) : undefined;
}

/**
 * One line per request once it is answered, in place of Fastify's two: method, path, status, time, and for the
 * web service the operation. The app's files, tiles and health checks come by the dozen and say nothing an
 * operator needs, so they are logged at debug unless they failed.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const statusCode = reply.statusCode;
    const fields = {
      req: request,
      ...(request.routeOptions.url === API_PATH ? { operation: operationOf(request) } : {}),
      res: { statusCode },
      responseTime: reply.elapsedTime,
    };
    if (request.routeOptions.url !== API_PATH && statusCode < 400) request.log.debug(fields, 'request completed');
    else request.log.info(fields, 'request completed');
    done();
  });
}
