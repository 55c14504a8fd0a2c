import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from './json-answer.ts';
import type { LoginGate } from './login-gate.ts';
import type { OfficeOrder } from './office-orders.ts';
import { wholeParameter } from './office-search.ts';
import { orderMetadata } from './order-export.ts';
import type { ServerStore } from './server-store.ts';

const FEED_DEFAULT_LIMIT = 100;
const FEED_MAX_LIMIT = 1000;

/**
 * The feed of orders for the company's order system, `GET /office/orders?after=&limit=`: an office
 * login's pair passes the office's gate; a rep's right pair is told it may not read it (403).
 */
export function createFeed(options: {
  store: ServerStore;
  repGate: LoginGate;
  officeGate: LoginGate;
  log: (line: string) => void;
}) {
  const { store } = options;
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
    const orders = await store.ordersAfter(after, limit);
    await sendJson(request, response, 200, {
      orders: orders.map(feedOrder),
      last: orders.at(-1)?.id ?? after,
    });
  };
}

/** An order as the feed gives it: the metadata of the export, the records read, the text as received. */
function feedOrder(order: OfficeOrder) {
  return {
    ...orderMetadata(order),
    clientReference: order.clientReference,
    comment: order.comment,
    lines: order.lines,
    exportedAt: order.exportedAt,
    transferText: order.transferText,
  };
}
