/**
 * The indexes the office reads through, the same on both stores: the orders waiting for the export,
 * the revisions of an order, and one per search of the office's list, each ending with the id so that
 * a page of newest orders is read straight from it.
 */
export const OFFICE_INDEXES = `
CREATE INDEX orders_not_exported ON orders (id) WHERE exported_at IS NULL;
CREATE INDEX orders_revising ON orders (revision_of) WHERE revision_of IS NOT NULL;
CREATE INDEX orders_by_login ON orders (lower(login), id);
CREATE INDEX orders_by_account ON orders (lower(account), id);
CREATE INDEX orders_by_customer ON orders (customer_id, id);
CREATE INDEX orders_by_order_id ON orders (order_id, id);
CREATE INDEX orders_by_received_at ON orders (received_at);
`;
