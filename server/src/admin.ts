import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Accounts } from './accounts.ts';
import type { Catalogue } from './catalogue.ts';
import { replaceCatalogue } from './catalogue-store.ts';
import { listOrders, type ReceivedOrder } from './order-store.ts';
import { openServerDatabase } from './server-database.ts';
import { DEFAULT_DB_PATH } from './settings.ts';

const USAGE = `Usage: node server/src/admin.ts <command>   (the database is DB_PATH, else server/data/orders.db)
  orders                   lists the orders received, oldest first
  users                    lists the logins
  set-password <login>     creates the login or changes its password, read from the first line of input
  remove-user <login>      removes the login
  load-catalogue <file>    replaces the catalogue with a JSON file shaped as the app's download`;

/** Looks after the server's database: orders received, logins, catalogue. */
async function main(args: readonly string[]): Promise<number> {
  const [command, argument] = args;
  const dbPath = resolve(process.env['DB_PATH'] || DEFAULT_DB_PATH);
  if (command === 'orders' && !existsSync(dbPath)) {
    console.log(`No orders yet: there is no database at ${dbPath}`);
    return 0;
  }
  const needsArgument =
    command === 'set-password' || command === 'remove-user' || command === 'load-catalogue';
  if (!['orders', 'users', 'set-password', 'remove-user', 'load-catalogue'].includes(command ?? '')) {
    console.log(USAGE);
    return 2;
  }
  if (needsArgument && !argument) {
    console.log(USAGE);
    return 2;
  }
  const database = openServerDatabase(dbPath);
  try {
    const accounts = new Accounts(database);
    switch (command) {
      case 'orders': {
        const orders = listOrders(database);
        for (const order of orders) console.log(describeOrder(order) + '\n');
        console.log(`${orders.length} order${orders.length === 1 ? '' : 's'} in ${dbPath}`);
        break;
      }
      case 'users':
        for (const login of accounts.list()) console.log(login);
        break;
      case 'set-password':
        await accounts.setPassword(argument ?? '', await firstInputLine());
        console.log(`Password set for ${argument}`);
        break;
      case 'remove-user':
        console.log(accounts.remove(argument ?? '') ? `Removed ${argument}` : `No login ${argument}`);
        break;
      case 'load-catalogue': {
        const catalogue = JSON.parse(readFileSync(argument ?? '', 'utf8')) as Catalogue;
        for (const array of ['customers', 'products', 'tariffs', 'balance_lines'] as const) {
          if (!Array.isArray(catalogue[array])) throw new Error(`The file has no array "${array}"`);
        }
        replaceCatalogue(database, catalogue);
        console.log(`Catalogue loaded from ${argument}`);
        break;
      }
    }
  } finally {
    database.close();
  }
  return 0;
}

function describeOrder(order: ReceivedOrder): string {
  const flags = [
    order.revisionOf === null ? null : `possible revision of #${order.revisionOf}`,
    order.revisedBy.length === 0
      ? null
      : `possibly revised by ${order.revisedBy.map((id) => `#${id}`).join(', ')}`,
    order.repeatCount === 0
      ? null
      : `duplicate sent ${order.repeatCount} more time${order.repeatCount === 1 ? '' : 's'}, last ${order.lastRepeatedAt}`,
  ].filter((flag) => flag !== null);
  return [
    `#${order.id}  received ${order.receivedAt}  login ${order.login}  account "${order.account}"`,
    `    customer ${order.customerId}  order ${order.orderId}  sent on ${order.sentOn}  ${order.lineCount} line(s)`,
    ...(flags.length === 0 ? [] : [`    ${flags.join('; ')}`]),
    order.transferText,
  ].join('\n');
}

async function firstInputLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    if (chunk.includes(10)) break;
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/, 1)[0] ?? '';
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.log(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
