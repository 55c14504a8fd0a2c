import type { IncomingMessage, ServerResponse } from 'node:http';
import { addVary } from './compression.ts';
import { DEVICE_ANNOUNCEMENT_HEADER, DEVICE_ID_HEADER } from './device-headers.ts';

/** The request headers the app sends that a browser asks leave for. */
const ALLOWED_HEADERS = `X-Auth-Email, X-Auth-Password, Content-Type, ${DEVICE_ID_HEADER}`;
/** The answer headers a page of another origin may read: without it, the page never sees the announcement. */
const EXPOSED_HEADERS = DEVICE_ANNOUNCEMENT_HEADER;
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/**
 * Checks an API request's origin. Requests without an Origin header or from the server's own origin
 * need nothing; other origins must be listed, and get the headers that let their page read the answer.
 * Returns false for an origin that is not allowed.
 */
export function admitOrigin(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: ReadonlySet<string>,
): boolean {
  addVary(response, 'Origin');
  const origin = request.headers.origin;
  if (origin === undefined || isSameOrigin(origin, request.headers.host)) return true;
  if (!allowedOrigins.has(origin.toLowerCase())) return false;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  return true;
}

/** Answers a browser's preflight of an admitted cross-origin request. */
export function answerPreflight(response: ServerResponse, methods: readonly string[]): void {
  response
    .writeHead(204, {
      'Access-Control-Allow-Methods': [...methods, 'OPTIONS'].join(', '),
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
      Allow: [...methods, 'OPTIONS'].join(', '),
    })
    .end();
}

/** Same origin when the page's host is the host the request was sent to (a proxy keeps it). */
function isSameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** Reads the ALLOWED_ORIGINS setting: origins separated by commas, such as "https://orders.example.com". */
export function parseAllowedOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, '').toLowerCase())
    .filter((item) => item !== '')
    .map((item) => {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(item)) {
        throw new Error(
          `ALLOWED_ORIGINS holds "${item}", which is not an origin such as https://example.com`,
        );
      }
      return item;
    });
}
