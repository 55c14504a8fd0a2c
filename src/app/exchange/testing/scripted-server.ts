/*
 * Starts a small HTTP server on a free local port, records each request once its body is complete,
 * and leaves the answer to a function supplied by the test. The caller gets the address to use,
 * the growing list of requests and a function to close the server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type ScriptedAnswer = (request: ReceivedRequest, response: ServerResponse) => void;

/** A loopback server whose answers a test scripts, to play the order server misbehaving. */
export async function startScriptedServer(answer: ScriptedAnswer) {
  const received: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body arrives in chunks, joined as bytes before decoding so that a character split
    // between two chunks stays whole.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before answering, so a request is listed even when the script never answers or
      // breaks the connection.
      received.push(entry);
      answer(entry, response);
    });
  });
  // Port 0 lets the system choose a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `close` would wait for connections a script left hanging, and the test
        // would not end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function answerJson(status: number, body: unknown): ScriptedAnswer {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}
