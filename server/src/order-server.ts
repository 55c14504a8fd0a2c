import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Accounts } from './accounts.ts';
import type { Catalogue } from './catalogue.ts';
import { openCataloguePayload, replaceCatalogue } from './catalogue-store.ts';
import { addVary, chooseEncoding, createCompressor } from './compression.ts';
import { admitOrigin, answerPreflight } from './cross-origin.ts';
import { sendError, sendJson } from './json-answer.ts';
import { storeOrder } from './order-store.ts';
import { readOrderUpload } from './order-upload.ts';
import { requestPath } from './request-path.ts';
import { openServerDatabase } from './server-database.ts';
import { createStaticHandler } from './static-files.ts';

export interface OrderServerOptions {
  /** The database file; created with its folder when missing. */
  dbPath: string;
  /** 0, the default, takes a free port. */
  port?: number;
  host?: string;
  /** The built app to serve beside the two endpoints; none when null. */
  appRoot?: string | null;
  /** Origins of pages elsewhere allowed to call the endpoints. */
  allowedOrigins?: readonly string[];
  /** Accounts created, or given these passwords, at start. */
  accounts?: readonly { login: string; password: string }[];
  /** Replaces the catalogue at start. */
  catalogue?: Catalogue;
  log?: (line: string) => void;
}

export interface RunningOrderServer {
  /** The server's address, ending with "/": the app's server address is this without the slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Uploads larger than this are refused; an order of a thousand lines is about 60 kB. */
const MAX_UPLOAD_BYTES = 1024 * 1024;
const CLOSE_GRACE_MS = 2000;

interface Endpoint {
  method: 'GET' | 'POST';
  answer(request: IncomingMessage, response: ServerResponse, login: string): Promise<void>;
}

/** Starts the order server: the catalogue download, the order upload and the built app, on one origin. */
export async function startOrderServer(options: OrderServerOptions): Promise<RunningOrderServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const database = openServerDatabase(options.dbPath);
  const accounts = new Accounts(database);
  try {
    for (const account of options.accounts ?? []) await accounts.setPassword(account.login, account.password);
    if (options.catalogue !== undefined) replaceCatalogue(database, options.catalogue);
  } catch (error) {
    database.close();
    throw error;
  }
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map((origin) => origin.toLowerCase()));
  const serveApp =
    options.appRoot === null || options.appRoot === undefined ? null : createStaticHandler(options.appRoot);

  const endpoints: Record<string, Endpoint> = {
    '/sync/all': {
      method: 'GET',
      answer: async (request, response, login) => {
        const payload = openCataloguePayload(options.dbPath);
        const encoding = chooseEncoding(request.headers['accept-encoding']);
        addVary(response, 'Accept-Encoding');
        response.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...(encoding === null ? {} : { 'Content-Encoding': encoding }),
        });
        log(`Sending the catalogue to ${login}`);
        if (encoding === null) await pipeline(payload, response);
        else await pipeline(payload, createCompressor(encoding, 'stream'), response);
      },
    },
    '/sync/upload_order': {
      method: 'POST',
      answer: async (request, response, login) => {
        const body = await readBody(request);
        if (body === 'too large') {
          await sendError(request, response, 413, `The body is larger than ${MAX_UPLOAD_BYTES} bytes`, {
            Connection: 'close',
          });
          return;
        }
        if (body === null) {
          await sendError(request, response, 400, 'The body is not UTF-8 text');
          return;
        }
        const checked = readOrderUpload(body);
        if (!checked.ok) {
          log(`Order refused from ${login}: ${checked.error}`);
          await sendError(request, response, 400, checked.error);
          return;
        }
        const { upload } = checked;
        const stored = storeOrder(database, login, upload, new Date());
        const what = stored.duplicate ? 'received again' : 'received';
        const revision = stored.revisionOf === null ? '' : `, may revise #${stored.revisionOf}`;
        log(
          `Order #${stored.id} ${what} from ${login}: customer ${upload.customerId}, order ${upload.orderId}${revision}`,
        );
        await sendJson(request, response, 200, { status: 'ok', ...stored });
      },
    },
  };

  async function answerApi(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (!admitOrigin(request, response, allowedOrigins)) {
      await sendError(request, response, 403, `Requests from ${request.headers.origin} are not allowed`);
      return;
    }
    const endpoint = endpoints[path];
    if (endpoint === undefined) {
      await sendError(request, response, 404, `There is no endpoint ${path}`);
      return;
    }
    if (request.method === 'OPTIONS') {
      answerPreflight(response, [endpoint.method]);
      return;
    }
    if (request.method !== endpoint.method) {
      await sendError(request, response, 405, `${path} answers ${endpoint.method} only`, {
        Allow: `${endpoint.method}, OPTIONS`,
      });
      return;
    }
    const login = await accounts.check(header(request, 'x-auth-email'), header(request, 'x-auth-password'));
    if (login === null) {
      log(`Refused ${request.method} ${path}: wrong login or password`);
      await sendError(request, response, 401, 'Unknown login or wrong password');
      return;
    }
    await endpoint.answer(request, response, login);
  }

  const server = createServer((request, response) => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const path = requestPath(request.url);
    const answer =
      path !== null && (path === '/sync' || path.startsWith('/sync/'))
        ? answerApi(request, response, path)
        : serveApp !== null
          ? serveApp(request, response)
          : sendError(request, response, 404, 'This server serves no app');
    answer.catch((error: unknown) => {
      if (isClosedEarly(error)) return;
      log(`Request failed: ${request.method} ${path}: ${String(error)}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      sendError(request, response, 500, 'The server failed to answer').catch(() => response.destroy());
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    database.close();
    throw error;
  }
  const { address, port } = server.address() as AddressInfo;
  const shownHost = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Connections whose answer is under way close as soon as it is sent, or after a moment at most.
        const sweep = setInterval(() => server.closeIdleConnections(), 20);
        const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        server.close((error) => {
          clearInterval(sweep);
          clearTimeout(cut);
          database.close();
          if (error) reject(error);
          else resolve();
        });
      }),
  };
}

/** A header's value; a header sent twice counts as missing. */
function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/** The body as text; null when it is not UTF-8, 'too large' past the limit. */
async function readBody(request: IncomingMessage): Promise<string | null | 'too large'> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_UPLOAD_BYTES) return 'too large';
  const body = await new Promise<Buffer | 'too large'>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped, so the refusal can still be sent.
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) resolve('too large');
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
  if (body === 'too large') return body;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
}

/** The client went away before the answer was complete: nothing to report. */
function isClosedEarly(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'ERR_STREAM_PREMATURE_CLOSE' || error.code === 'ECONNRESET' || error.code === 'EPIPE')
  );
}
