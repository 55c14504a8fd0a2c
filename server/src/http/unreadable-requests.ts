import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** How long the rest of a refused request is read and dropped, so that the client gets the answer. */
const DRAIN_MS = 1000;

const STATUS_OF: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: '413 Payload Too Large',
};

/**
 * Answers a request that the HTTP parser refused (headers too large, too slow, not HTTP) with its
 * status, then closes the connection. Closing at once while the client is still sending would reset
 * the connection, and the client would never read the answer: what still comes is read and dropped
 * for a moment first.
 */
export function answerUnreadableRequests(server: Server): void {
  const answered = new WeakSet<Duplex>();
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // The parser is handed what still comes and fails again at each piece: it is answered once, and
    // the rest dropped until the connection closes.
    if (answered.has(socket)) return;
    // An answer already under way on this connection cannot be followed by another.
    const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
    if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent === true) {
      socket.destroy();
      return;
    }
    const status = STATUS_OF[error.code ?? ''] ?? '400 Bad Request';
    answered.add(socket);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.resume();
    setTimeout(() => socket.destroy(), DRAIN_MS).unref();
  });
}
