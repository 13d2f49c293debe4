import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The server's connections and whether each is busy with a request. At a stop the others are closed at once:
 * Node closes only the connections that have finished a request, so one that was opened and never used (or is
 * still sending its headers) would hold the stop until it timed out. A busy one is closed once its answer is out.
 */
export class Connections {
  private readonly busy = new Map<Socket, number>();
  private closing = false;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.busy.set(socket, 0);
      socket.once('close', () => this.busy.delete(socket));
    });
    server.on('request', (request, response) => {
      const socket = request.socket;
      this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
      response.once('close', () => {
        const left = Math.max(0, (this.busy.get(socket) ?? 1) - 1);
        if (this.busy.has(socket)) this.busy.set(socket, left);
        if (this.closing && left === 0) socket.end();
      });
    });
  }

  /** Closes every connection without a request in progress, and each of the others when its answer is done. */
  closeIdle(): void {
    this.closing = true;
    for (const [socket, requests] of this.busy) if (requests === 0) socket.destroy();
  }
}
