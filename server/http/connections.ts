/**
 * A cap on the connections one client address holds open, so that one client cannot take all
 * the sockets and file handles of the backend. Sockets over the cap are closed at once.
 */
import type { Server } from 'node:http';

/** `::ffff:10.0.0.1` and `10.0.0.1` are the same client. */
const clientAddress = (a: string | undefined) => (a ?? '').replace(/^::ffff:/, '');

export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused socket never gets a parser.
  server.prependListener('connection', (socket) => {
    const address = clientAddress(socket.remoteAddress);
    const n = open.get(address) ?? 0;
    if (n >= max) return void socket.destroy();
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
