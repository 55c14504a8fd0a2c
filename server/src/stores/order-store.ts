import { createHash } from 'node:crypto';
import { hasLoneSurrogate, type StoredTexts } from './stored-text.ts';
import type { OrderUpload, ReceivedOrder } from './order-records.ts';

/** The repeat window unless REPEAT_WINDOW_DAYS says otherwise. */
export const DEFAULT_REPEAT_WINDOW_MS = 7 * 24 * 3600 * 1000;

/**
 * Everything the transfer text says but the date of sending: equal for a resent copy. UTF-8 would
 * turn every lone surrogate into U+FFFD, so a text holding one is hashed from its UTF-16 code units
 * after a byte 0xFF, which no UTF-8 holds: the hash of any other text stays as it always was.
 */
export function contentHashOf(upload: OrderUpload): string {
  const { content } = upload.order;
  const bytes = hasLoneSurrogate(content)
    ? Buffer.concat([Buffer.of(0xff), Buffer.from(content, 'utf16le')])
    : Buffer.from(content, 'utf8');
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * How the orders table keeps an upload's device: '' for one that names none, as every order received
 * before devices were told, so that the unique index over the copies of an order holds for them too
 * (it would take every NULL for a device of its own).
 */
export function keptDevice(device: string | null): string {
  return device ?? '';
}

/** An earlier order of the same sender (login and device), account, customer and order id. */
export interface EarlierOrder {
  id: number;
  contentHash: string;
  receivedAt: string;
  copyNumber: number;
  revisionOf: number | null;
  possibleRepeatOf: number | null;
}

/** The earlier orders' query's row, as both stores read it. */
export function earlierOrder(row: Record<string, unknown>): EarlierOrder {
  return {
    id: Number(row['id']),
    contentHash: String(row['content_hash']),
    receivedAt: String(row['received_at']),
    copyNumber: Number(row['copy_number']),
    revisionOf: nullableNumber(row['revision_of']),
    possibleRepeatOf: nullableNumber(row['possible_repeat_of']),
  };
}

/** How an upload that is no repeat is stored: as a new copy, perhaps flagged against an earlier order. */
export type NewCopy = { copyNumber: number; revisionOf: number | null; possibleRepeatOf: number | null };

/**
 * The values of a new orders row, in the order of the columns received_at, login, account,
 * customer_id, order_id, user, sent_on, client_reference, comment, transfer_text, content_hash,
 * revision_of, possible_repeat_of, copy_number, device; the received texts as the store keeps them.
 */
export function orderRowValues(
  received: string,
  login: string,
  upload: OrderUpload,
  contentHash: string,
  copy: NewCopy,
  texts: StoredTexts,
): (string | number | null | Uint8Array)[] {
  const { order } = upload;
  return [
    received,
    texts.kept(login),
    texts.kept(upload.account),
    upload.customerId,
    upload.orderId,
    upload.user,
    order.sentOn,
    texts.kept(order.clientReference),
    texts.kept(order.comment),
    texts.kept(upload.text),
    contentHash,
    copy.revisionOf,
    copy.possibleRepeatOf,
    copy.copyNumber,
    keptDevice(upload.device),
  ];
}

/**
 * What to do with an upload, given the earlier orders of the same sender, account, customer and order
 * id, oldest first. The sender is the login on the device the upload names: two devices of one login
 * number their orders each from 1, so an order of one is never a repeat or a revision of the other's.
 * Uploads naming no device are one sender per login, as they always were. The app may send an order again after losing our answer: the same content (the date
 * of sending aside) within the repeat window of its stored copy is that order, answered without a second
 * copy. Past the window it is stored again, flagged as a possible repeat for the office to decide: a
 * reinstalled app numbers its orders from 1 again. Other content with the same order id is a new order
 * flagged as a possible revision of the latest earlier one of other content.
 */
export function judgeUpload(
  earlier: readonly EarlierOrder[],
  contentHash: string,
  receivedAt: Date,
  repeatWindowMs: number,
): { repeat: EarlierOrder } | NewCopy {
  const same = earlier.filter((order) => order.contentHash === contentHash).at(-1);
  if (same !== undefined && receivedAt.getTime() - Date.parse(same.receivedAt) < repeatWindowMs) {
    return { repeat: same };
  }
  const other = earlier.filter((order) => order.contentHash !== contentHash).at(-1);
  return {
    copyNumber: same === undefined ? 0 : same.copyNumber + 1,
    revisionOf: other?.id ?? null,
    possibleRepeatOf: same?.id ?? null,
  };
}

/**
 * A row of the orders table, with its line count and the ids revising it, as both stores read it:
 * every reader of an order comes through here, its texts read back as received.
 */
export function receivedOrder(row: Record<string, unknown>, texts: StoredTexts): ReceivedOrder {
  const revisedBy = row['revised_by'];
  return {
    id: Number(row['id']),
    receivedAt: String(row['received_at']),
    login: texts.read(row['login']),
    account: texts.read(row['account']),
    customerId: Number(row['customer_id']),
    orderId: Number(row['order_id']),
    device:
      row['device'] === '' || row['device'] === null || row['device'] === undefined
        ? null
        : String(row['device']),
    sentOn: String(row['sent_on']),
    lineCount: Number(row['line_count']),
    revisionOf: nullableNumber(row['revision_of']),
    revisedBy:
      revisedBy === null || revisedBy === undefined
        ? []
        : String(revisedBy)
            .split(',')
            .map(Number)
            .sort((a, b) => a - b),
    possibleRepeatOf: nullableNumber(row['possible_repeat_of']),
    repeatCount: Number(row['repeat_count']),
    lastRepeatedAt:
      row['last_repeated_at'] === null || row['last_repeated_at'] === undefined
        ? null
        : String(row['last_repeated_at']),
    transferText: texts.read(row['transfer_text']),
  };
}

export function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}
