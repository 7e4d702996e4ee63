import { createServer, RequestListener, Server } from 'node:http';
import { AddressInfo, Socket } from 'node:net';

/**
 * An HTTP server on a free port of 127.0.0.1 that drops every open connection when it stops:
 * connections kept alive by the browser, and answers still hanging, go with it.
 */
export class LocalHttpServer {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  /** Starts listening with `handler`; resolves to the port. */
  async start(handler: RequestListener): Promise<number> {
    const server = createServer(handler);
    this.server = server;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /** Drops every open connection and stops listening. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
