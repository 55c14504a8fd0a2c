import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps the connections open at once from one address: past the cap a new one is closed as it comes.
 * Trusted proxies carry many clients on their connections and are not capped.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  trustedProxies: ReadonlySet<string>,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = normalAddress(socket.remoteAddress);
    if (trustedProxies.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The client's address: the peer's, or the last hop a trusted proxy names in X-Forwarded-For. */
export function clientAddress(request: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = normalAddress(request.socket.remoteAddress);
  if (!trustedProxies.has(peer)) return peer;
  const forwarded = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  const last = hops
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '')
    .at(-1);
  return last === undefined ? peer : normalAddress(last);
}

/** IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d: counted as a.b.c.d. */
function normalAddress(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
