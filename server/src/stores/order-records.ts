/**
 * The records of an order as the stores take and give them: the upload with its transfer text read,
 * what became of it, and the order as `npm run orders` and the office read it back.
 */

/** One line record of an order: the fields the server keeps, and the record as sent. */
export interface TransferLine {
  productReference: string;
  totalUnits: number;
  tariffCode: string;
  packCount: number | null;
  unitCount: number | null;
  record: string;
}

export interface TransferOrder {
  /** The date of sending from the header, as yyyy-MM-dd. */
  sentOn: string;
  clientReference: string;
  comment: string;
  lines: TransferLine[];
  /** Everything the text says but the date of sending: equal for a resent copy of the same order. */
  content: string;
}

/** An order as the app uploads it, checked and with its transfer text read. */
export interface OrderUpload {
  customerId: number;
  orderId: number;
  /** The app sends the order id here again; kept as received. */
  user: number;
  account: string;
  text: string;
  order: TransferOrder;
  /** The sending install's identifier, from the upload's X-Device-Id header; null when not told. */
  device: string | null;
}

/** What became of an upload. */
export interface StoredOrder {
  /** The server's id of the order: the new one, or the earlier copy's for a repeat. */
  id: number;
  /** The same order was already received within the repeat window: nothing new was stored. */
  duplicate: boolean;
  /** The earlier order with the same order id but other content, which this one may revise. */
  revisionOf: number | null;
  /** The earlier identical order, received before the repeat window, which this one may repeat. */
  possibleRepeatOf: number | null;
}

/** A received order as `npm run orders` shows it. */
export interface ReceivedOrder {
  id: number;
  receivedAt: string;
  login: string;
  account: string;
  customerId: number;
  orderId: number;
  /** The install the app said it sent the order from; null where it did not say. */
  device: string | null;
  sentOn: string;
  lineCount: number;
  revisionOf: number | null;
  revisedBy: number[];
  possibleRepeatOf: number | null;
  repeatCount: number;
  lastRepeatedAt: string | null;
  transferText: string;
}

/** A line record read into the fields of the transfer text's layout. */
export interface OrderLineFields {
  productReference: string;
  totalUnits: number;
  tariffCode: string;
  packCount: number | null;
  unitCount: number | null;
}

/** A received order with everything the office is given of it: its records read, its export. */
export interface OfficeOrder extends ReceivedOrder {
  clientReference: string;
  comment: string;
  /** When the folder export first wrote it; null until then. */
  exportedAt: string | null;
  lines: OrderLineFields[];
}

/** What the office's list is narrowed to; every field given must match. */
export interface OrderSearch {
  /** A part of the rep's login, whatever its case: the logins of the accounts holding it, and that login itself. */
  login?: string;
  /** The account, whatever its case. */
  account?: string;
  customerId?: number;
  /** A part of the catalogue's name of the customer, whatever its case and accents. */
  customerName?: string;
  orderId?: number;
  /** Received at or after this instant (ISO). */
  receivedFrom?: string;
  /** Received before this instant (ISO). */
  receivedBefore?: string;
  /** The page after this one: orders older than this server id. */
  beforeId?: number;
  /** The page before this one: orders newer than this server id. */
  afterId?: number;
  limit: number;
}

/** A server id of the feed, with the bytes of its transfer text as kept: what reading the order costs. */
export interface OrderSize {
  id: number;
  bytes: number;
}
