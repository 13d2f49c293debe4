import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { API_PATH, requestBodySchema, type RequestBodySchemaOptions } from '@frolk/protocol';
import type { FastifyInstance } from 'fastify';
import { runOperation, type Answer, type OperationContext } from '../operations/index.js';
import { DerivationRefused } from '../sealing/key-ring.js';
import type { InFlight } from './in-flight.js';
import type { NewKeyLimit } from './new-key-limit.js';
import { parseEveryBodyAsJson } from './body-parser.js';
import { clientOf } from './client-shares.js';
import { chooseEncoding, compress, compressStream, SMALLEST_COMPRESSED } from './compression.js';
import { jsonArrayStream } from './json-array.js';
import { limitedTo } from './rate-limit.js';

export interface ApiOptions extends OperationContext {
  newKeys: NewKeyLimit;
  inFlight: InFlight;
  /** Requests per client per window (0: none). */
  rateLimit: number;
}

/** The web service: one POST route whose "operacao" member selects the operation. */
export async function apiRoutes(app: FastifyInstance, { newKeys, inFlight, rateLimit, ...context }: ApiOptions) {
  parseEveryBodyAsJson(app);

  const typed = app.withTypeProvider<JsonSchemaToTsProvider<{ ValidatorSchemaOptions: RequestBodySchemaOptions }>>();
  const options = { schema: { body: requestBodySchema }, config: limitedTo(rateLimit) };
  typed.post(API_PATH, options, async (request, reply) => {
    // Heavy queries take turns per client: an IPv4 address, an IPv6 /64.
    const client = clientOf(request.ip);
    const run = (mayDerive: () => boolean) => runOperation(request.body, context, { mayDerive, address: client });
    const answer = await inFlight.track(
      newKeys.unlimited ? run(() => true) : withNewKeyShare(run, () => newKeys.take(request.ip)),
    );
    // A heavy query's turn ends once its answer has gone out, or its client has gone.
    if (answer.release !== undefined) reply.raw.once('close', answer.release);
    reply.code(answer.statusCode).type('application/json').header('vary', 'accept-encoding');
    // Large answers shrink to an eighth (JSON) or by a quarter (photos): seconds on a phone's network for
    // milliseconds of work, measured in bench/compression.mjs.
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const { json } = answer;
    if (typeof json === 'string' || Buffer.isBuffer(json)) {
      if (encoding === undefined || Buffer.byteLength(json) < SMALLEST_COMPRESSED) return reply.send(json);
      return reply.header('content-encoding', encoding).send(await compress(encoding, json));
    }
    const stream = jsonArrayStream(json);
    if (encoding === undefined) return reply.send(stream);
    return reply.header('content-encoding', encoding).send(compressStream(encoding, stream));
  });

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: API_PATH,
    handler: async (_request, reply) =>
      reply.code(405).header('allow', 'POST').type('application/json').send('{"error":"method not allowed"}'),
  });
}

// A client asked for more than one new key by one request (a move to a new key) gets each in turn.
const MOST_NEW_KEYS_PER_REQUEST = 3;

/**
 * Runs the operation with permission to derive new keys only as the shared count grants it. The count is kept
 * elsewhere (the primary process or the database), so it cannot be asked while the operation asks, which must be
 * answered at once: the operation is first run without permission, and when it stops for want of one (which
 * happens as it looks up its keys, before it stores anything), the count is asked and the operation run again.
 */
async function withNewKeyShare(
  run: (mayDerive: () => boolean) => Promise<Answer>,
  take: () => Promise<boolean>,
): Promise<Answer> {
  let granted = 0;
  let wanted = false;
  const mayDerive = () => {
    if (granted > 0) {
      granted -= 1;
      return true;
    }
    wanted = true;
    return false;
  };
  for (let asked = 0; ; asked++) {
    try {
      return await run(mayDerive);
    } catch (error) {
      const forWantOfOne = error instanceof DerivationRefused && error.reason === 'client-limit' && wanted;
      if (!forWantOfOne || asked === MOST_NEW_KEYS_PER_REQUEST || !(await take())) throw error;
      wanted = false;
      granted += 1;
    }
  }
}
