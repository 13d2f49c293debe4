import type { FastifyInstance } from 'fastify';
import { runOperation, type OperationContext } from '../operations/index.js';
import type { Message } from '../operations/messages.js';
import { parseEveryBodyAsJson } from './body-parser.js';
import { requestBodySchema } from './schemas.js';

export const API_PATH = '/frolkws/frolkwebservice.php';

/** The web service: one POST route whose "operacao" member selects the operation. */
export async function apiRoutes(app: FastifyInstance, context: OperationContext): Promise<void> {
  parseEveryBodyAsJson(app);

  app.post<{ Body: Message }>(API_PATH, { schema: { body: requestBodySchema } }, async (request, reply) => {
    const answer = await runOperation(request.body, context);
    return reply.code(answer.statusCode).type('application/json').send(answer.json);
  });

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: API_PATH,
    handler: async (_request, reply) =>
      reply.code(405).header('allow', 'POST').type('application/json').send('{"error":"method not allowed"}'),
  });
}
