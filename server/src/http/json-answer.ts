import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { addVary, chooseEncoding, compressBuffer, MIN_COMPRESSED_BYTES } from './compression.ts';

/** Sends `value` as a JSON answer, compressed when the client accepts it and it is worth it. */
export function sendJson(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): Promise<void> {
  return sendJsonBody(request, response, status, Buffer.from(JSON.stringify(value), 'utf8'), headers);
}

/** Sends a JSON text already written out, as sendJson does. */
export async function sendJsonBody(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  json: Buffer,
  headers: OutgoingHttpHeaders = {},
): Promise<void> {
  let body = json;
  addVary(response, 'Accept-Encoding');
  const encoding =
    body.length >= MIN_COMPRESSED_BYTES ? chooseEncoding(request.headers['accept-encoding']) : null;
  if (encoding !== null) {
    body = await compressBuffer(body, encoding, 'stream');
    response.setHeader('Content-Encoding', encoding);
  }
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** An error answer: `{ "error": "<plain English>" }`. */
export function sendError(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  error: string,
  headers: OutgoingHttpHeaders = {},
): Promise<void> {
  return sendJson(request, response, status, { error }, headers);
}

/**
 * A refusal after which the connection is closed, so that the rest of the body is never read: a
 * client refused its login or its size cannot make the server read megabytes for nothing.
 */
export function refuse(
  request: IncomingMessage,
  response: ServerResponse,
  status: 401 | 413 | 429 | 503,
  error: string,
  retryAfterSeconds?: number,
): Promise<void> {
  return sendError(request, response, status, error, {
    Connection: 'close',
    ...(retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) }),
  });
}
