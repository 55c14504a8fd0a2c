import { parseOrderTransferText } from './transfer-text.ts';
import { DEVICE_ID_HEADER } from '../http/device-headers.ts';
import { isLongerThan, MAX_CODE_LENGTH } from '../http/text-limits.ts';
import type { OrderUpload } from '../stores/order-records.ts';

/** A refusal's error is plain English quoting received text escaped (quotedText): it prints as it is. */
export type UploadCheck = { ok: true; upload: OrderUpload } | { ok: false; error: string };

/** Checks the JSON body of an order upload: five members, the last one an order transfer text. */
export function readOrderUpload(body: string): UploadCheck {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, error: 'The body is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'The body must be a JSON object' };
  }
  const members = value as Record<string, unknown>;
  const customerId = wholeNumberMember(members, 'customer_id');
  if (typeof customerId === 'string') return { ok: false, error: customerId };
  const orderId = wholeNumberMember(members, 'order_id');
  if (typeof orderId === 'string') return { ok: false, error: orderId };
  const user = wholeNumberMember(members, 'user');
  if (typeof user === 'string') return { ok: false, error: user };
  const account = members['account'];
  if (account === undefined) return { ok: false, error: 'The member "account" is missing' };
  if (typeof account !== 'string') return { ok: false, error: 'The member "account" must be text' };
  if (isLongerThan(account, MAX_CODE_LENGTH))
    return { ok: false, error: `The member "account" is longer than ${MAX_CODE_LENGTH} characters` };
  const text = members['order'];
  if (text === undefined) return { ok: false, error: 'The member "order" is missing' };
  if (typeof text !== 'string') return { ok: false, error: 'The member "order" must be text' };
  const parsed = parseOrderTransferText(text);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  return {
    ok: true,
    upload: { customerId, orderId, user, account, text, order: parsed.order, device: null },
  };
}

export const MAX_DEVICE_ID_LENGTH = 64;
const DEVICE_ID_FORM = new RegExp(`^[A-Za-z0-9._:-]{1,${MAX_DEVICE_ID_LENGTH}}$`);

/**
 * The device an upload names, null when it names none. A value that is no identifier (empty, too long,
 * other characters, the header given twice) is refused rather than taken as none: its sender means to
 * be told apart, and taken as none its order could be answered as another device's.
 */
export function readDeviceId(
  value: string | string[] | undefined,
): { ok: true; device: string | null } | { ok: false; error: string } {
  if (value === undefined) return { ok: true, device: null };
  if (typeof value === 'string' && DEVICE_ID_FORM.test(value)) return { ok: true, device: value };
  return {
    ok: false,
    error:
      `The ${DEVICE_ID_HEADER} header must be 1 to ${MAX_DEVICE_ID_LENGTH} letters, digits, ` +
      `".", "_", ":" or "-"`,
  };
}

/** The member's value, or the reason it is refused. */
function wholeNumberMember(members: Record<string, unknown>, name: string): number | string {
  const value = members[name];
  if (value === undefined) return `The member "${name}" is missing`;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    return `The member "${name}" must be a whole number`;
  }
  return value;
}
