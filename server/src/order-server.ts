import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { Accounts } from './logins/accounts.ts';
import type { Catalogue } from './stores/catalogue.ts';
import { createCatalogueDownload } from './catalogue/download.ts';
import { CatalogueSnapshots } from './catalogue/snapshot.ts';
import type { DemoSize } from './catalogue/demo-data.ts';
import { capConnectionsPerAddress } from './http/connection-limits.ts';
import { admitOrigin, answerPreflight } from './http/cross-origin.ts';
import { refuse, sendError, sendJson } from './http/json-answer.ts';
import { LoginGate } from './logins/login-gate.ts';
import { LoginThrottle, type ThrottleRule } from './logins/login-throttle.ts';
import { officeAccountTable } from './logins/office-accounts.ts';
import { createOffice, DEFAULT_OFFICE_IDLE_MS, DEFAULT_OFFICE_LIFETIME_MS } from './office/routes.ts';
import { openStore } from './stores/open-store.ts';
import { DEFAULT_REPEAT_WINDOW_MS } from './stores/order-store.ts';
import { readDeviceId, readOrderUpload } from './orders/upload.ts';
import { DEVICE_ID_HEADER } from './http/device-headers.ts';
import { requestPath } from './http/request-path.ts';
import { createStaticHandler } from './http/static-files.ts';
import { escapeControls, quotedText } from './http/text-escape.ts';
import { answerUnreadableRequests } from './http/unreadable-requests.ts';
import { WorkQueue } from './http/work-queue.ts';

export interface OrderServerOptions {
  /** The SQLite database file, created with its folder when missing; unused with `databaseUrl`. */
  dbPath: string;
  /** A PostgreSQL database in place of the SQLite file. */
  databaseUrl?: string | null;
  /** 0, the default, takes a free port. */
  port?: number;
  host?: string;
  /** The built app to serve beside the two endpoints; none when null. */
  appRoot?: string | null;
  /** Origins of pages elsewhere allowed to call the endpoints. */
  allowedOrigins?: readonly string[];
  /** Accounts created, or given these passwords, at start. */
  accounts?: readonly { login: string; password: string }[];
  /** Office logins created, or given these passwords, at start. */
  officeAccounts?: readonly { login: string; password: string }[];
  /** Replaces the catalogue at start. */
  catalogue?: Catalogue;
  /** Replaces the catalogue at start with demo data of this size, made in a process of its own. */
  demoSize?: DemoSize | null;
  log?: (line: string) => void;
  /** HTTPS with this certificate chain and key (PEM). */
  tls?: { cert: Buffer | string; key: Buffer | string } | null;
  /** A copy of an order within this time of the first is a repeat; 7 days unless given. */
  repeatWindowMs?: number;
  /** How long a successful password check is kept; 0 checks every request. */
  loginCheckKeepMs?: number;
  /** Password checks waiting at most; past that the answer is 503. */
  passwordCheckQueue?: number;
  loginThrottle?: Partial<ThrottleRule>;
  /** How long an address where a login succeeded counts as its own; 30 days unless given. */
  recentLoginAddressMs?: number;
  /** The clock of login checks: kept checks, throttle counts, and the wait of a failure. */
  loginClock?: { now(): number; wait(ms: number): Promise<unknown> };
  /** Catalogue downloads under way at most; past that the answer is 503. */
  maxDownloads?: number;
  maxConnectionsPerAddress?: number;
  headerTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
  /** The clock orders are received by. */
  now?: () => Date;
  /** An office session ends after this long without a request; 30 minutes unless given. */
  officeIdleMs?: number;
  /** An office session ends this long after its login; 12 hours unless given. */
  officeLifetimeMs?: number;
  /** A page of the feed stops once its orders pass this many bytes of JSON; 4 MiB unless given. */
  feedPageBytes?: number;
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
/** A connection with nothing going on is closed after this. */
const IDLE_SOCKET_MS = 60_000;
/** scrypt runs on libuv's thread pool: as many checks at once as it has threads. */
const PASSWORD_CHECKS_AT_ONCE = Math.max(
  1,
  Math.min(Number(process.env['UV_THREADPOOL_SIZE'] ?? 4), availableParallelism()),
);

interface Endpoint {
  method: 'GET' | 'POST';
  answer(request: IncomingMessage, response: ServerResponse, login: string): Promise<void>;
}

/** Starts the order server: the catalogue download, the order upload and the built app, on one origin. */
export async function startOrderServer(options: OrderServerOptions): Promise<RunningOrderServer> {
  const rawLog = options.log ?? ((line: string) => console.log(line));
  // Lines carry received text (logins, paths, origins): never raw on a terminal.
  const log = (line: string) => rawLog(escapeControls(line));
  // A line whose received values are escaped where they stand, those between quotes with their own
  // quotes escaped (quotedText), so that none can close its quotes and forge the fields after it.
  const logEscaped = rawLog;
  const now = options.now ?? (() => new Date());
  const repeatWindowMs = options.repeatWindowMs ?? DEFAULT_REPEAT_WINDOW_MS;
  const store = await openStore(options);
  let accounts: Accounts;
  let officeAccounts: Accounts;
  const snapshots = new CatalogueSnapshots(
    store,
    { dbPath: options.dbPath, databaseUrl: options.databaseUrl ?? null },
    log,
  );
  try {
    accounts = await Accounts.open(store, {
      keepMs: options.loginCheckKeepMs ?? 5 * 60_000,
      // One place kept for the reps known at their address, whatever a flood of guesses fills.
      checks: new WorkQueue(PASSWORD_CHECKS_AT_ONCE, options.passwordCheckQueue ?? 16, { keptForAhead: 1 }),
      now: options.loginClock?.now,
    });
    officeAccounts = await Accounts.open(officeAccountTable(store), {
      keepMs: options.loginCheckKeepMs ?? 5 * 60_000,
      checks: new WorkQueue(PASSWORD_CHECKS_AT_ONCE, options.passwordCheckQueue ?? 16, { keptForAhead: 1 }),
      now: options.loginClock?.now,
    });
    for (const account of options.accounts ?? []) await accounts.setPassword(account.login, account.password);
    for (const account of options.officeAccounts ?? [])
      await officeAccounts.setPassword(account.login, account.password);
    if (options.catalogue !== undefined) await store.replaceCatalogue(options.catalogue);
    if (options.demoSize !== undefined && options.demoSize !== null)
      await snapshots.loadDemo(options.demoSize);
  } catch (error) {
    await store.close();
    throw error;
  }
  // Built now, so that the first download does not wait for it.
  snapshots.current().catch((error: unknown) => log(`Catalogue not built: ${String(error)}`));
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const throttle = new LoginThrottle(store.loginAttempts(), {
    rule: options.loginThrottle,
    recentAddressMs: options.recentLoginAddressMs,
    now: options.loginClock?.now,
  });
  const wait = options.loginClock?.wait;
  const loginGate = new LoginGate(accounts, throttle, trustedProxies, log, { wait });
  const answerOffice = createOffice({
    store,
    repGate: loginGate,
    officeGate: new LoginGate(officeAccounts, throttle, trustedProxies, log, { kind: 'office', wait }),
    idleMs: options.officeIdleMs ?? DEFAULT_OFFICE_IDLE_MS,
    lifetimeMs: options.officeLifetimeMs ?? DEFAULT_OFFICE_LIFETIME_MS,
    feedPageBytes: options.feedPageBytes,
    secure: options.tls !== null && options.tls !== undefined,
    log,
    now,
  });
  const sendCatalogue = createCatalogueDownload(snapshots, options.maxDownloads ?? 64, log);
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map((origin) => origin.toLowerCase()));
  const serveApp =
    options.appRoot === null || options.appRoot === undefined ? null : createStaticHandler(options.appRoot);

  const endpoints: Record<string, Endpoint> = {
    '/sync/all': {
      method: 'GET',
      answer: (request, response, login) => sendCatalogue(request, response, login),
    },
    '/sync/upload_order': {
      method: 'POST',
      answer: async (request, response, login) => {
        const body = await readBody(request);
        if (body === 'too large') {
          await refuse(request, response, 413, `The body is larger than ${MAX_UPLOAD_BYTES} bytes`);
          return;
        }
        if (body === null) {
          await sendError(request, response, 400, 'The body is not UTF-8 text');
          return;
        }
        const refuseUpload = async (error: string) => {
          logEscaped(`Order refused from ${escapeControls(login)}: ${error}`);
          await sendError(request, response, 400, error);
        };
        const checked = readOrderUpload(body);
        if (!checked.ok) return refuseUpload(checked.error);
        const device = readDeviceId(request.headers[DEVICE_ID_HEADER.toLowerCase()]);
        if (!device.ok) return refuseUpload(device.error);
        const upload = { ...checked.upload, device: device.device };
        const stored = await store.storeOrder(login, upload, now(), repeatWindowMs);
        const what = stored.duplicate ? 'received again' : 'received';
        const revision = stored.revisionOf === null ? '' : `, may revise #${stored.revisionOf}`;
        const repeat = stored.possibleRepeatOf === null ? '' : `, may repeat #${stored.possibleRepeatOf}`;
        const onDevice = upload.device === null ? '' : ` on device ${upload.device}`;
        logEscaped(
          `Order #${stored.id} ${what} from ${escapeControls(login)}${onDevice}: ` +
            `account ${quotedText(upload.account)}, customer ${upload.customerId}, order ${upload.orderId}${revision}${repeat}`,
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
    const login = await loginGate.admit(request, response, path);
    if (login !== null) await endpoint.answer(request, response, login);
  }

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const path = requestPath(request.url);
    const answer =
      path !== null && (path === '/sync' || path.startsWith('/sync/'))
        ? answerApi(request, response, path)
        : path !== null && (path === '/office' || path.startsWith('/office/'))
          ? answerOffice(request, response, path)
          : serveApp !== null
            ? serveApp(request, response)
            : sendError(request, response, 404, 'This server serves no app');
    answer.catch((error: unknown) => {
      if (isClosedEarly(error)) {
        log(`${request.method} ${path}: the client went away before the answer was complete`);
        response.destroy();
        return;
      }
      log(`Request failed: ${request.method} ${path}: ${String(error)}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      sendError(request, response, 500, 'The server failed to answer').catch(() => response.destroy());
    });
  };

  const headersTimeout = options.headerTimeoutMs ?? 10_000;
  const limits = {
    headersTimeout,
    // The whole request, body included; Node checks both at this interval.
    requestTimeout: Math.max(options.bodyTimeoutMs ?? 30_000, headersTimeout),
    connectionsCheckingInterval: Math.min(1000, headersTimeout / 2),
  };
  const server: Server =
    options.tls === null || options.tls === undefined
      ? createHttpServer(limits, handle)
      : createHttpsServer({ ...limits, cert: options.tls.cert, key: options.tls.key }, handle);
  server.setTimeout(IDLE_SOCKET_MS, (socket) => socket.destroy());
  capConnectionsPerAddress(server, options.maxConnectionsPerAddress ?? 64, trustedProxies);
  answerUnreadableRequests(server);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const { address, port } = server.address() as AddressInfo;
  const shownHost = address.includes(':') ? `[${address}]` : address;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Connections whose answer is under way close as soon as it is sent, or after a moment at most.
        const sweep = setInterval(() => server.closeIdleConnections(), 20);
        const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        snapshots.stop();
        server.close((error) => {
          clearInterval(sweep);
          clearTimeout(cut);
          store.close().then(
            () => (error ? reject(error) : resolve()),
            (closeError: unknown) => reject(error ?? closeError),
          );
        });
      }),
  };
}

/** The body as text; null when it is not UTF-8, 'too large' past the limit. */
async function readBody(request: IncomingMessage): Promise<string | null | 'too large'> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_UPLOAD_BYTES) return 'too large';
  const body = await new Promise<Buffer | 'too large'>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_UPLOAD_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Past the limit nothing more is read: the refusal closes the connection.
      request.off('data', onData);
      request.pause();
      resolve('too large');
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
    // A client that goes away in the middle of its body ends the request without an error, perhaps
    // while its login was being checked, before this read began.
    const endedEarly = () => reject(Object.assign(new Error('The body ended early'), { code: 'ECONNRESET' }));
    if (request.destroyed && !request.complete) endedEarly();
    request.on('close', () => {
      if (!request.complete) endedEarly();
    });
  });
  if (body === 'too large') return body;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
}

const CLOSED_EARLY = new Set([
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_STREAM_UNABLE_TO_PIPE',
  'ERR_STREAM_DESTROYED',
  'ECONNRESET',
  'EPIPE',
]);

/** The client went away before the answer was complete: no fault of the server's. */
function isClosedEarly(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    CLOSED_EARLY.has(error.code)
  );
}
