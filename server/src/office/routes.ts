/**
 * The office's routes: one closure over its options, its store and its session rules, so that every
 * page's session check, form token and answer headers read in one place; longer than most files here
 * for that reason.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from '../http/json-answer.ts';
import type { LoginGate } from '../logins/login-gate.ts';
import { OFFICE_CSS, OFFICE_LOGIN_SCRIPT } from './assets.ts';
import { createFeed } from './feed.ts';
import { isoDay, listLink, readSearch } from './search.ts';
import { listPage, type SearchForm } from './list-page.ts';
import { detailsPage } from './order-page.ts';
import { loginPage, messagePage, OFFICE_PATHS } from './page.ts';
import {
  endedSessionCookie,
  formToken,
  formTokenMatches,
  isSameOrigin,
  newSessionToken,
  sessionCookie,
  sessionTokenOf,
  SESSION_COOKIE,
  tokenHash,
} from './session.ts';
import type { ServerStore } from '../stores/server-store.ts';
import type { OfficeOrder } from '../stores/order-records.ts';

export const DEFAULT_OFFICE_IDLE_MS = 30 * 60_000;
export const DEFAULT_OFFICE_LIFETIME_MS = 12 * 3600_000;
const PAGE_SIZE = 50;
/** A search's orders are counted up to this many: past it, the page says "plus de 1 000". */
export const COUNT_CAP = 1000;
/** Under TLS, the browser is told to come back over TLS only, for a year. */
const HSTS = 'max-age=31536000';
const MAX_FORM_BYTES = 4096;

/** Nothing but this server's own files runs or loads on the office's pages. */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  // A downloaded transfer text is never read as a page, whatever it holds.
  'X-Content-Type-Options': 'nosniff',
  // Same-origin, not no-referrer: with no-referrer a form's POST says "Origin: null".
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

export interface OfficeOptions {
  store: ServerStore;
  /** Checks the reps' logins: a rep's right pair is told it may not read the feed. */
  repGate: LoginGate;
  /** Checks the office's logins, throttled as the reps' are. */
  officeGate: LoginGate;
  idleMs: number;
  /** A session ends this long after its login, however busy. */
  lifetimeMs: number;
  /** A page of the feed stops once its orders pass this many bytes; 4 MiB unless given. */
  feedPageBytes?: number;
  /** Cookies are marked Secure when the server speaks TLS. */
  secure: boolean;
  log: (line: string) => void;
  now: () => Date;
}

interface Session {
  login: string;
  token: string;
}

/** Why a request comes without an open session: none sent, one ended by a limit, one the store does not know. */
type NoSession = 'none' | 'idle' | 'lifetime' | 'invalid';

/** What the login page is told, as `?fin=…`, of the session the browser had. */
const SESSION_NOTICES: Record<string, string> = {
  inactivite: 'Votre session a pris fin après un moment sans activité\u00a0: reconnectez-vous.',
  duree: 'Votre session a pris fin, ouverte depuis trop longtemps\u00a0: reconnectez-vous.',
  invalide: 'Cette session n’est pas valide (fermée ou inconnue)\u00a0: reconnectez-vous.',
};
const NOTICE_OF: Record<Exclude<NoSession, 'none'>, string> = {
  idle: 'inactivite',
  lifetime: 'duree',
  invalid: 'invalide',
};

/** The office's side of the server: the feed of orders for its order system, and its pages. */
export function createOffice(options: OfficeOptions) {
  const { store } = options;
  const secret = store.serverSecret();
  // Read at the first page; a server closed before then must not leave the read's failure unhandled.
  secret.catch(() => undefined);
  const answerFeed = createFeed(options);
  const pageHeaders: Record<string, string> = options.secure
    ? { ...PAGE_HEADERS, 'Strict-Transport-Security': HSTS }
    : PAGE_HEADERS;

  async function send(
    response: ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ): Promise<void> {
    const bytes = Buffer.from(body, 'utf8');
    response.writeHead(status, {
      ...pageHeaders,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(bytes.length),
      ...headers,
    });
    response.end(response.req.method === 'HEAD' ? undefined : bytes);
  }

  function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
    response.writeHead(303, { ...pageHeaders, Location: location, 'Content-Length': '0', ...headers });
    response.end();
  }

  async function sessionOf(request: IncomingMessage): Promise<Session | NoSession> {
    const token = sessionTokenOf(request);
    if (token === null) return request.headers.cookie?.includes(`${SESSION_COOKIE}=`) ? 'invalid' : 'none';
    const seen = await store.touchOfficeSession(
      tokenHash(token),
      options.now(),
      options.idleMs,
      options.lifetimeMs,
    );
    if (seen === null) return 'invalid';
    return 'open' in seen ? { login: seen.open, token } : seen.ended;
  }

  /** A French page for a request a person may have made, and a short English log line. */
  async function sendMessage(
    response: ServerResponse,
    status: number,
    page: { title: string; message: string; log: string },
    session: Session | null = null,
    headers: Record<string, string> = {},
  ): Promise<void> {
    options.log(page.log);
    const token = session === null ? '' : formToken(await secret, session.token);
    await send(
      response,
      status,
      messagePage(page.title, page.message, session?.login ?? null, token),
      headers,
    );
  }

  function wrongMethod(
    response: ServerResponse,
    path: string,
    allow: string,
    session: Session | null = null,
  ) {
    return sendMessage(
      response,
      405,
      {
        title: 'Demande refusée',
        message: 'Cette page ne s’ouvre que depuis les liens et les boutons du bureau.',
        log: `Refused ${response.req.method ?? ''} ${path}: it answers ${allow} only`,
      },
      session,
      { Allow: allow },
    );
  }

  async function answerLogin(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isSameOrigin(request)) {
      options.log('Refused POST /office/login: sent from another site');
      await sendError(request, response, 403, 'Logins come from the office page only');
      return;
    }
    const login = await options.officeGate.admit(request, response, OFFICE_PATHS.login);
    if (login === null) return;
    const token = newSessionToken();
    await store.saveOfficeSession(tokenHash(token), login, options.now());
    options.log(`Office login ${login} opened a session`);
    await sendJson(
      request,
      response,
      200,
      { status: 'ok' },
      { 'Set-Cookie': sessionCookie(token, options.secure) },
    );
  }

  async function answerLogout(
    request: IncomingMessage,
    response: ServerResponse,
    session: Session,
  ): Promise<void> {
    const form = await readForm(request);
    const sent = form?.get('jeton') ?? '';
    if (!isSameOrigin(request) || !formTokenMatches(await secret, session.token, sent)) {
      await sendMessage(response, 403, {
        title: 'Demande refusée',
        message: 'Cette demande ne vient pas d’une page du bureau.',
        log: 'Refused POST /office/logout: no form token of the session',
      });
      return;
    }
    await store.removeOfficeSession(tokenHash(session.token));
    redirect(response, OFFICE_PATHS.login, { 'Set-Cookie': endedSessionCookie(options.secure) });
  }

  async function answerList(
    request: IncomingMessage,
    response: ServerResponse,
    session: Session,
  ): Promise<void> {
    const query = new URL(request.url ?? '/', 'http://server').searchParams;
    const form: SearchForm = {
      rep: (query.get('rep') ?? '').trim(),
      account: (query.get('account') ?? '').trim(),
      customer: (query.get('customer') ?? '').trim(),
      order: (query.get('order') ?? '').trim(),
      day: '',
    };
    const day = (query.get('day') ?? '').trim();
    form.day = isoDay(day) ?? day;
    const read = readSearch(form, query.get('before'), query.get('after'));
    let orders: OfficeOrder[] = [];
    let newerLink: string | null = null;
    let olderLink: string | null = null;
    let found = 0;
    let customerNames = new Map<number, string>();
    if (read.errors.length === 0) {
      const { search } = read;
      const [page, count] = await Promise.all([
        store.searchOrders({ ...search, limit: PAGE_SIZE + 1 }),
        store.countOrders(search, COUNT_CAP),
      ]);
      found = count;
      const upwards = search.afterId !== undefined;
      const more = page.length > PAGE_SIZE;
      orders = more ? (upwards ? page.slice(1) : page.slice(0, PAGE_SIZE)) : page;
      customerNames = await store.customerNames(orders.map((order) => order.customerId));
      const first = orders[0];
      const last = orders.at(-1);
      if (first !== undefined && last !== undefined) {
        if (upwards ? more : search.beforeId !== undefined) newerLink = listLink(form, 'after', first.id);
        if (upwards || more) olderLink = listLink(form, 'before', last.id);
      }
    }
    await send(
      response,
      200,
      listPage({
        login: session.login,
        formToken: formToken(await secret, session.token),
        form,
        errors: read.errors,
        orders,
        found,
        foundCap: COUNT_CAP,
        customerNames,
        newerLink,
        olderLink,
      }),
    );
  }

  async function answerOrder(
    response: ServerResponse,
    session: Session,
    id: number,
    part: 'details' | 'text',
  ): Promise<void> {
    const order = await store.findOrder(id);
    const token = formToken(await secret, session.token);
    if (order === null) {
      await sendMessage(
        response,
        404,
        {
          title: 'Commande introuvable',
          message: `Il n’y a pas de commande n°\u00a0${id}.`,
          log: `Office order ${id} not found`,
        },
        session,
      );
      return;
    }
    if (part === 'text') {
      const body = Buffer.from(order.transferText, 'utf8');
      response.writeHead(200, {
        ...pageHeaders,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Disposition': `attachment; filename="commande-${order.id}.txt"`,
        'Content-Length': String(body.length),
      });
      response.end(response.req.method === 'HEAD' ? undefined : body);
      return;
    }
    const [labels, customerName] = await Promise.all([
      store.productLabels(order.lines.map((line) => line.productReference)),
      store.customerName(order.customerId),
    ]);
    await send(
      response,
      200,
      detailsPage({ login: session.login, formToken: token, order, customerName, labels }),
    );
  }

  /** Answers a request whose path is /office or below it. */
  return async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    const method = request.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (path === '/office/orders') {
      // The feed is read by the office's order system, which reads JSON.
      if (method !== 'GET') {
        await sendError(request, response, 405, '/office/orders answers GET only', { Allow: 'GET' });
        return;
      }
      await answerFeed(request, response);
      return;
    }
    if (path === OFFICE_PATHS.style || path === OFFICE_PATHS.loginScript) {
      if (!reading) {
        await wrongMethod(response, path, 'GET, HEAD');
        return;
      }
      const css = path === OFFICE_PATHS.style;
      const body = Buffer.from(css ? OFFICE_CSS : OFFICE_LOGIN_SCRIPT, 'utf8');
      response.writeHead(200, {
        ...pageHeaders,
        'Content-Type': css ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-cache',
      });
      response.end(method === 'HEAD' ? undefined : body);
      return;
    }
    if (path === OFFICE_PATHS.login) {
      if (method === 'POST') {
        await answerLogin(request, response);
        return;
      }
      if (!reading) {
        await wrongMethod(response, path, 'GET, HEAD, POST');
        return;
      }
      const session = await sessionOf(request);
      if (typeof session !== 'string') {
        redirect(response, OFFICE_PATHS.list);
        return;
      }
      const ended = new URL(request.url ?? '/', 'http://server').searchParams.get('fin') ?? '';
      await send(response, 200, loginPage(SESSION_NOTICES[ended] ?? null));
      return;
    }
    const orderMatch = /^\/office\/order\/(\d{1,15})(\/transfer\.txt)?$/.exec(path);
    const known =
      path === OFFICE_PATHS.list ||
      path === '/office/' ||
      path === OFFICE_PATHS.logout ||
      orderMatch !== null;
    if (!known) {
      await sendMessage(response, 404, {
        title: 'Page introuvable',
        message: 'Cette adresse ne mène à aucune page du bureau.',
        log: `There is no office page ${path}`,
      });
      return;
    }
    const session = await sessionOf(request);
    if (typeof session === 'string') {
      // A form posted once its session has ended (the logout after a pause) lands on the login page too.
      if (session === 'none') redirect(response, OFFICE_PATHS.login);
      else
        redirect(response, `${OFFICE_PATHS.login}?fin=${NOTICE_OF[session]}`, {
          'Set-Cookie': endedSessionCookie(options.secure),
        });
      return;
    }
    if (path === OFFICE_PATHS.logout) {
      if (method !== 'POST') {
        await wrongMethod(response, path, 'POST', session);
        return;
      }
      await answerLogout(request, response, session);
      return;
    }
    // Nothing on the page changes an order: every other page is read only.
    if (!reading) {
      await wrongMethod(response, path, 'GET, HEAD', session);
      return;
    }
    if (orderMatch !== null) {
      await answerOrder(
        response,
        session,
        Number(orderMatch[1]),
        orderMatch[2] === undefined ? 'details' : 'text',
      );
      return;
    }
    await answerList(request, response, session);
  };
}

/** A small urlencoded form body; null when it is too large. */
async function readForm(request: IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) return null;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}
