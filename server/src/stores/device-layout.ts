/**
 * The layout step that keeps the device an order came from, the same on both stores. Orders received
 * before it, and uploads naming no device, keep '' (read as no device): the copies of one order are
 * told apart by login, device, account, customer and order id, and a NULL would let the unique index
 * take every such copy for one of its own.
 */
export const DEVICE_LAYOUT = `
ALTER TABLE orders ADD COLUMN device TEXT NOT NULL DEFAULT '';
DROP INDEX orders_one_copy;
CREATE UNIQUE INDEX orders_one_copy ON orders (login, account, customer_id, order_id, device, content_hash, copy_number);
`;
