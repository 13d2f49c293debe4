import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on 127.0.0.1 in front of a server, which can be frozen: it then passes nothing on either way and
 * answers no new connection, as a server that has stopped (or a network that drops everything) would. What came
 * meanwhile is passed on, in order, at the thaw.
 */
export class FreezableProxy {
  private frozen = false;
  private held: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly targetPort: number,
  ) {}

  static async start(targetPort: number): Promise<FreezableProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
    const proxy = new FreezableProxy(server, address.port, targetPort);
    server.on('connection', (client) => proxy.accept(client));
    return proxy;
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const pass of this.held.splice(0)) pass();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private later(pass: () => void): void {
    if (this.frozen) this.held.push(pass);
    else pass();
  }

  private accept(client: Socket): void {
    this.track(client);
    client.pause();
    this.later(() => {
      const upstream = connect(this.targetPort, '127.0.0.1');
      this.track(upstream);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('data', (chunk: Buffer) => this.later(() => upstream.write(chunk)));
      upstream.on('data', (chunk: Buffer) => this.later(() => client.write(chunk)));
      client.resume();
    });
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => this.sockets.delete(socket));
  }
}
