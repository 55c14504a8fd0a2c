import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJsonBody } from '../http/json-answer.ts';
import type { LoginGate } from '../logins/login-gate.ts';
import { wholeParameter } from './search.ts';
import { orderMetadata } from '../orders/export.ts';
import type { ServerStore } from '../stores/server-store.ts';
import type { OfficeOrder } from '../stores/order-records.ts';

const FEED_DEFAULT_LIMIT = 100;
const FEED_MAX_LIMIT = 1000;
/** A page stops once its orders pass this many bytes of JSON: at least one order, however large. */
export const DEFAULT_FEED_PAGE_BYTES = 4 * 1024 * 1024;
/** Orders are read from the store a few at a time: about this many bytes of transfer text, at least one. */
const READ_BYTES = 1024 * 1024;

/**
 * The feed of orders for the company's order system, `GET /office/orders?after=&limit=`: an office
 * login's pair passes the office's gate; a rep's right pair is told it may not read it (403).
 */
export function createFeed(options: {
  store: ServerStore;
  repGate: LoginGate;
  officeGate: LoginGate;
  /** DEFAULT_FEED_PAGE_BYTES unless given. */
  feedPageBytes?: number;
  log: (line: string) => void;
}) {
  const { store } = options;
  const pageBytes = options.feedPageBytes ?? DEFAULT_FEED_PAGE_BYTES;
  return async function answerFeed(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const login = typeof request.headers['x-auth-email'] === 'string' ? request.headers['x-auth-email'] : '';
    const isOffice = login.trim() !== '' && (await store.findOfficeAccount(login.trim())) !== null;
    const gate = isOffice ? options.officeGate : options.repGate;
    const admitted = await gate.admit(request, response, '/office/orders');
    if (admitted === null) return;
    if (!isOffice) {
      options.log(`Refused GET /office/orders: ${admitted} is a rep's login`);
      await sendError(request, response, 403, 'Only an office login reads the orders');
      return;
    }
    const query = new URL(request.url ?? '/', 'http://server').searchParams;
    const after = wholeParameter(query.get('after'), 0);
    const limit = wholeParameter(query.get('limit'), FEED_DEFAULT_LIMIT);
    if (after === null || limit === null || limit < 1 || limit > FEED_MAX_LIMIT) {
      await sendError(
        request,
        response,
        400,
        `after must be a server id (a whole number, 0 for the first) and limit a whole number from 1 to ${FEED_MAX_LIMIT}`,
      );
      return;
    }
    await sendJsonBody(request, response, 200, await feedPage(store, after, limit, pageBytes));
  };
}

/**
 * `{ "orders": [...], "last": <id> }`: up to `limit` orders after that id, stopping once they pass
 * `pageBytes`, with `last` the last order given. The orders are read and written out a few at a
 * time, so a page of large orders never holds more than about its own size.
 */
async function feedPage(
  store: ServerStore,
  after: number,
  limit: number,
  pageBytes: number,
): Promise<Buffer> {
  const sizes = await store.orderSizesAfter(after, limit);
  const parts: Buffer[] = [Buffer.from('{"orders":[', 'utf8')];
  let bytes = 0;
  let last = after;
  let next = 0;
  while (next < sizes.length && bytes < pageBytes) {
    const ids: number[] = [];
    for (let read = 0; next < sizes.length && (ids.length === 0 || read < READ_BYTES); next++) {
      const size = sizes[next];
      if (size === undefined) break;
      ids.push(size.id);
      read += size.bytes;
    }
    for (const order of await store.findOrders(ids)) {
      const json = Buffer.from((parts.length > 1 ? ',' : '') + JSON.stringify(feedOrder(order)), 'utf8');
      parts.push(json);
      bytes += json.length;
      last = order.id;
      if (bytes >= pageBytes) break;
    }
  }
  parts.push(Buffer.from(`],"last":${last}}`, 'utf8'));
  return Buffer.concat(parts);
}

/** An order as the feed gives it: the metadata of the export, the records read, the text as received. */
function feedOrder(order: OfficeOrder) {
  return {
    ...orderMetadata(order),
    device: order.device,
    clientReference: order.clientReference,
    comment: order.comment,
    lines: order.lines,
    exportedAt: order.exportedAt,
    transferText: order.transferText,
  };
}
