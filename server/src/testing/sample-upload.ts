/*
 * Writes a request body from a few options and passes it through the server's own reader, so a
 * test holds what `readOrderUpload` returns rather than an object built by hand.
 */
import { readOrderUpload } from '../orders/upload.ts';
import { SAMPLE_LINE_RECORD } from './sample-line.ts';
import type { OrderUpload } from '../stores/order-records.ts';

/** An upload as the app sends it: one sample line unless told otherwise. */
export function sampleUpload(
  options: {
    orderId?: number;
    customerId?: number;
    account?: string;
    comment?: string;
    lines?: string[];
  } = {},
): OrderUpload {
  const orderId = options.orderId ?? 1;
  const text = [
    'E;IPHCLI;05/12/2026;C00007',
    `NO;"${options.comment ?? ''}"`,
    ...(options.lines ?? [SAMPLE_LINE_RECORD]),
  ].join('\n');
  const checked = readOrderUpload(
    JSON.stringify({
      customer_id: options.customerId ?? 7,
      order_id: orderId,
      user: orderId,
      account: options.account ?? 'EST',
      order: text,
    }),
  );
  // Options the reader refuses throw its message here, so a test stops at the bad input.
  if (!checked.ok) throw new Error(checked.error);
  return checked.upload;
}
