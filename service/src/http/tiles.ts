import { TILE_PATH } from '@frolk/protocol';
import type { FastifyInstance } from 'fastify';
import type { TileProxy } from '../tiles/tile-proxy.js';
import { tileAddress } from '../tiles/upstream.js';
import { limitedTo } from './rate-limit.js';

/** The app's tile path as a route: "{z}" becomes the parameter ":z". */
export const TILE_ROUTE = TILE_PATH.replace(/\{(\w+)\}/g, ':$1');

// Tiles change rarely and a phone asks for the same ones on every map; a week keeps repeat views off the network.
const TILE_CACHE_CONTROL = 'public, max-age=604800';

/**
 * The map tiles of the app's maps, from our own origin. They have a limit of their own, well above what a person
 * panning a map asks for, so that nobody can fetch the upstream's tiles wholesale through us.
 */
export async function tileRoutes(
  app: FastifyInstance,
  { proxy, rateLimit }: { proxy: TileProxy; rateLimit: number },
): Promise<void> {
  const options = { config: limitedTo(rateLimit) };
  app.get<{ Params: { z: string; x: string; y: string } }>(TILE_ROUTE, options, async (request, reply) => {
    const address = tileAddress(request.params.z, request.params.x, request.params.y);
    if (address === null) return reply.code(404).type('application/json').send('{"error":"no such tile"}');
    const answer = await proxy.tile(address);
    if ('failure' in answer) {
      const status = answer.failure === 'timeout' ? 504 : 502;
      return reply.code(status).type('application/json').send('{"error":"tile unavailable"}');
    }
    // Our own type, from the tile's first bytes: never what the upstream called it.
    return reply.header('cache-control', TILE_CACHE_CONTROL).type(answer.type).send(answer.image);
  });
  app.addHook('onClose', () => proxy.idle());
}
