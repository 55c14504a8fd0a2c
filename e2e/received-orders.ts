import { DatabaseSync } from 'node:sqlite';
import { ORDER_DB_PATH } from '../playwright.config.ts';
import { listOrders } from '../server/src/stores/sqlite/orders.ts';

/** The orders the test server has stored so far, read from its file as the office would see them. */
export function receivedOrders() {
  const database = new DatabaseSync(ORDER_DB_PATH, { readOnly: true });
  try {
    return listOrders(database);
  } finally {
    database.close();
  }
}

/** Today as the app writes a day, jj/mm/aaaa in local time. */
export function todayAsShown(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`;
}
