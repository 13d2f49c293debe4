import type { Server } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

// How long a connection taken just before a stop may take to send its request: ample on any network, as its
// bytes are on their way already.
const FIRST_REQUEST_GRACE_MS = 500;
const FIRST_REQUEST_POLL_MS = 10;

/**
 * The server's connections and whether each is busy with a request. At a stop the others are closed at once:
 * Node closes only the connections that have finished a request, so one that was opened and never used (or is
 * still sending its headers) would hold the stop until it timed out. A busy one is closed once its answer is out.
 */
export class Connections {
  private readonly busy = new Map<Socket, number>();
  /** Connections that have not begun a request yet. */
  private readonly fresh = new Set<Socket>();
  private closing = false;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.busy.set(socket, 0);
      this.fresh.add(socket);
      socket.once('close', () => {
        this.busy.delete(socket);
        this.fresh.delete(socket);
      });
    });
    server.on('request', (request, response) => {
      const socket = request.socket;
      this.fresh.delete(socket);
      this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
      response.once('close', () => {
        const left = Math.max(0, (this.busy.get(socket) ?? 1) - 1);
        if (this.busy.has(socket)) this.busy.set(socket, left);
        if (this.closing && left === 0) socket.end();
      });
    });
  }

  /**
   * Stops taking connections, and waits a little for those just taken to begin their request: the server's close
   * would destroy them as idle, and their clients would see a reset for a request the service never read.
   * `handedOver` resolves once no more connections can come to this process (a worker asks its primary).
   */
  async stopTaking(server: Server, handedOver: () => Promise<void>): Promise<void> {
    // The plain socket server's close, which stops listening at once: the HTTP one's would close the idle
    // connections too. The framework's close later finds it closed and waits for the connections as before.
    NetServer.prototype.close.call(server);
    await handedOver();
    for (let waited = 0; this.fresh.size > 0 && waited < FIRST_REQUEST_GRACE_MS; waited += FIRST_REQUEST_POLL_MS) {
      await sleep(FIRST_REQUEST_POLL_MS);
    }
  }

  /** Closes every connection without a request in progress, and each of the others when its answer is done. */
  closeIdle(): void {
    this.closing = true;
    for (const [socket, requests] of this.busy) if (requests === 0) socket.destroy();
  }
}
