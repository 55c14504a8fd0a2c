/**
 * A comment whose write is still on its way when the app is closed. The store's worker ends with the page,
 * often before the write lands; the page's own storage is written at once, so the comment is kept there
 * until the store has it, and the order screen stores it when it opens the order again.
 */
const KEY_PREFIX = 'tressol.commentOnClose.';

/** Keeps `text` as the comment of order `orderId`; a storage that refuses it is logged. */
export function keepCommentOnClose(orderId: number, text: string, storage: Storage = localStorage): void {
  try {
    storage.setItem(KEY_PREFIX + orderId, JSON.stringify(text));
  } catch (error) {
    console.log('Keeping the comment on close failed', error);
  }
}

/** The comment kept for order `orderId`, or null: none kept, or one that cannot be read (then dropped). */
export function commentKeptOnClose(orderId: number, storage: Storage = localStorage): string | null {
  let stored: string | null;
  try {
    stored = storage.getItem(KEY_PREFIX + orderId);
  } catch (error) {
    console.log('Reading the comment kept on close failed', error);
    return null;
  }
  if (stored === null) return null;
  try {
    const text: unknown = JSON.parse(stored);
    if (typeof text === 'string') return text;
  } catch {
    // Told below, as any other unreadable value.
  }
  console.log('Comment kept on close unreadable: dropped');
  forgetCommentKeptOnClose(orderId, storage);
  return null;
}

/** Drops the comment kept for order `orderId`, once the store has it. */
export function forgetCommentKeptOnClose(orderId: number, storage: Storage = localStorage): void {
  try {
    storage.removeItem(KEY_PREFIX + orderId);
  } catch (error) {
    console.log('Dropping the comment kept on close failed', error);
  }
}
