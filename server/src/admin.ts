import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Accounts } from './accounts.ts';
import type { Catalogue } from './catalogue.ts';
import { describeStore, openStore } from './open-store.ts';
import type { ReceivedOrder } from './server-store.ts';
import { DEFAULT_DB_PATH } from './settings.ts';
import { escapeControls, quotedText } from './text-escape.ts';
import { WorkQueue } from './work-queue.ts';

const USAGE = `Usage: node server/src/admin.ts <command>
  (the database is DATABASE_URL when set, else the SQLite file DB_PATH, else server/data/orders.db)
  orders                   lists the orders received, oldest first
  users                    lists the logins
  set-password <login>     creates the login or changes its password, read from the first line of input
  remove-user <login>      removes the login
  load-catalogue <file>    replaces the catalogue with a JSON file shaped as the app's download`;

/** Looks after the server's database: orders received, logins, catalogue. */
async function main(args: readonly string[]): Promise<number> {
  const [command, argument] = args;
  const dbPath = resolve(process.env['DB_PATH'] || DEFAULT_DB_PATH);
  const where = { dbPath, databaseUrl: process.env['DATABASE_URL'] || null };
  if (command === 'orders' && where.databaseUrl === null && !existsSync(dbPath)) {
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
  const store = await openStore(where);
  try {
    const accounts = await Accounts.open(store, { keepMs: 0, checks: new WorkQueue(1, 0) });
    switch (command) {
      case 'orders': {
        const orders = await store.listOrders();
        for (const order of orders) console.log(describeOrder(order) + '\n');
        console.log(`${orders.length} order${orders.length === 1 ? '' : 's'} in ${describeStore(where)}`);
        break;
      }
      case 'users':
        for (const login of await accounts.list()) console.log(escapeControls(login));
        break;
      case 'set-password':
        await accounts.setPassword(argument ?? '', await firstInputLine());
        console.log(`Password set for ${escapeControls(argument ?? '')}`);
        break;
      case 'remove-user': {
        const shown = escapeControls(argument ?? '');
        console.log((await accounts.remove(argument ?? '')) ? `Removed ${shown}` : `No login ${shown}`);
        break;
      }
      case 'load-catalogue': {
        const catalogue = JSON.parse(readFileSync(argument ?? '', 'utf8')) as Catalogue;
        for (const array of ['customers', 'products', 'tariffs', 'balance_lines'] as const) {
          if (!Array.isArray(catalogue[array])) throw new Error(`The file has no array "${array}"`);
        }
        await store.replaceCatalogue(catalogue);
        console.log(`Catalogue loaded from ${argument}`);
        break;
      }
    }
  } finally {
    await store.close();
  }
  return 0;
}

/**
 * An order as the office reads it. Received texts are printed escaped, never raw: a comment's line
 * break shows as \\n, so it cannot forge an entry, and no escape sequence reaches the terminal; a
 * double quote inside a quoted text shows as \\", so the text's end is plain to see. The
 * transfer text is printed one record a line: the header, the note (whose comment may hold line
 * breaks), then the line records, the last `lineCount` lines of the text.
 */
function describeOrder(order: ReceivedOrder): string {
  const flags = [
    order.possibleRepeatOf === null
      ? null
      : `possible repeat of #${order.possibleRepeatOf} (identical, received before the repeat window)`,
    order.revisionOf === null ? null : `possible revision of #${order.revisionOf}`,
    order.revisedBy.length === 0
      ? null
      : `possibly revised by ${order.revisedBy.map((id) => `#${id}`).join(', ')}`,
    order.repeatCount === 0
      ? null
      : `duplicate sent ${order.repeatCount} more time${order.repeatCount === 1 ? '' : 's'}, last ${order.lastRepeatedAt}`,
  ].filter((flag) => flag !== null);
  return [
    `#${order.id}  received ${order.receivedAt}  login ${escapeControls(order.login)}  account ${quotedText(order.account)}`,
    `    customer ${order.customerId}  order ${order.orderId}  sent on ${order.sentOn}  ${order.lineCount} line(s)`,
    ...(flags.length === 0 ? [] : [`    ${flags.join('; ')}`]),
    ...transferRecords(order.transferText, order.lineCount),
  ].join('\n');
}

/** The records, escaped; the note's comment between its quotes, with its own quotes escaped. */
function transferRecords(text: string, lineCount: number): string[] {
  const pieces = text.split('\n');
  const lines = lineCount === 0 ? [] : pieces.slice(-lineCount);
  const header = pieces[0] ?? '';
  const note = pieces.slice(1, pieces.length - lines.length).join('\n');
  const shownNote =
    note.startsWith('NO;"') && note.endsWith('"') && note.length >= 5
      ? `NO;${quotedText(note.slice(4, -1))}`
      : escapeControls(note);
  return [escapeControls(header), ...(note === '' ? [] : [shownNote]), ...lines.map(escapeControls)];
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
