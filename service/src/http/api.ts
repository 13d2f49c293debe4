import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { API_PATH, requestBodySchema, type RequestBodySchemaOptions } from '@frolk/protocol';
import type { FastifyInstance } from 'fastify';
import { runOperation, type OperationContext } from '../operations/index.js';
import type { InFlight } from './in-flight.js';
import type { NewKeyLimit } from './new-key-limit.js';
import { parseEveryBodyAsJson } from './body-parser.js';
import { chooseEncoding, compress, compressStream, SMALLEST_COMPRESSED } from './compression.js';
import { jsonArrayStream } from './json-array.js';

/** The web service: one POST route whose "operacao" member selects the operation. */
export async function apiRoutes(
  app: FastifyInstance,
  { newKeys, inFlight, ...context }: OperationContext & { newKeys: NewKeyLimit; inFlight: InFlight },
): Promise<void> {
  parseEveryBodyAsJson(app);

  const typed = app.withTypeProvider<JsonSchemaToTsProvider<{ ValidatorSchemaOptions: RequestBodySchemaOptions }>>();
  typed.post(API_PATH, { schema: { body: requestBodySchema } }, async (request, reply) => {
    const client = { mayDerive: () => newKeys.take(request.ip) };
    const answer = await inFlight.track(runOperation(request.body, context, client));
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
