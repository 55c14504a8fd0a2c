import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { Accounts } from './logins/accounts.ts';
import { CATALOGUE_ARRAYS, type CatalogueArray } from './stores/catalogue.ts';
import { readCatalogueFolder } from './catalogue/csv.ts';
import { readCatalogueFile } from './catalogue/json.ts';
import { officeAccountTable } from './logins/office-accounts.ts';
import { describeStore, openStore } from './stores/open-store.ts';
import {
  checkExportFolder,
  exportNewOrders,
  ExportFolderError,
  ordersCount,
  watchExports,
} from './orders/folder-export.ts';
import { exportAgain, type AgainOutcome } from './orders/export.ts';
import type { ServerStore } from './stores/server-store.ts';
import { DEFAULT_DB_PATH } from './settings.ts';
import { escapeControls, quotedText } from './http/text-escape.ts';
import { WorkQueue } from './http/work-queue.ts';
import type { ReceivedOrder } from './stores/order-records.ts';

const USAGE = `Usage: node server/src/admin.ts <command>
  (the database is DATABASE_URL when set, else the SQLite file DB_PATH, else server/data/orders.db)
  orders                   lists the orders received, oldest first
  orders export <folder>   writes each order not yet exported as <server id>.txt and <server id>.json
      --watch [--every <seconds>]   then goes on writing orders as they arrive (every 2 s unless told)
      --again <server id>           writes that order, exported before, once more
      --create-folder               makes the folder when it is not there (else it is refused)
  users                    lists the logins
  set-password <login>     creates the login or changes its password, read from the first line of input
  remove-user <login>      removes the login
  office-logins            lists the office's logins (the feed and the office page)
  set-office-login <login> creates the office login or changes its password, read from the first line of input
  remove-office-login <login>   removes the office login and ends its sessions
  load-catalogue <file>    replaces the catalogue with a JSON file shaped as the app's download, or with
                           a folder of customers.csv, products.csv, tariffs.csv and balance_lines.csv
      --allow-empty <file.csv>      loads that file of the folder holding a header and no rows, which
                                    leaves the catalogue without that table (once per file)`;

/**
 * Each name here needs a case in main's switch; without one the command would pass the usage
 * check, do nothing and return 0.
 */
const COMMANDS = [
  'orders',
  'users',
  'set-password',
  'remove-user',
  'office-logins',
  'set-office-login',
  'remove-office-login',
  'load-catalogue',
];
/**
 * Commands refused without a non-empty argument. This is what makes the fallbacks to an empty
 * string in main's switch unreachable.
 */
const NEED_ARGUMENT = [
  'set-password',
  'remove-user',
  'set-office-login',
  'remove-office-login',
  'load-catalogue',
];
const DEFAULT_WATCH_SECONDS = 2;

/** Looks after the server's database: orders received and their export, logins, catalogue. */
async function main(args: readonly string[]): Promise<number> {
  const [command, argument] = args;
  const dbPath = resolve(process.env['DB_PATH'] || DEFAULT_DB_PATH);
  const where = { dbPath, databaseUrl: process.env['DATABASE_URL'] || null };
  const exporting = command === 'orders' && argument === 'export' ? readExport(args.slice(2)) : null;
  const loading = command === 'load-catalogue' ? readLoad(args.slice(1)) : null;
  if (
    !COMMANDS.includes(command ?? '') ||
    (NEED_ARGUMENT.includes(command ?? '') && !argument) ||
    (command === 'load-catalogue' && loading === null) ||
    (command === 'orders' && argument !== undefined && exporting === null)
  ) {
    console.log(USAGE);
    return 2;
  }
  if (command === 'orders' && exporting === null && where.databaseUrl === null && !existsSync(dbPath)) {
    console.log(`No orders yet: there is no database at ${dbPath}`);
    return 0;
  }
  const store = await openStore(where);
  try {
    // Opened when asked for: reading the server's secret takes the write lock, which an export may hold.
    const accounts = () => Accounts.open(store, { keepMs: 0, checks: new WorkQueue(1, 0) });
    const office = () => Accounts.open(officeAccountTable(store), { keepMs: 0, checks: new WorkQueue(1, 0) });
    switch (command) {
      case 'orders': {
        if (exporting !== null) return await runExport(store, exporting);
        const orders = await store.listOrders();
        for (const order of orders) console.log(describeOrder(order) + '\n');
        console.log(`${orders.length} order${orders.length === 1 ? '' : 's'} in ${describeStore(where)}`);
        break;
      }
      case 'users':
        for (const login of await (await accounts()).list()) console.log(escapeControls(login));
        break;
      case 'office-logins':
        for (const login of await (await office()).list()) console.log(escapeControls(login));
        break;
      case 'set-password':
        await (await accounts()).setPassword(argument ?? '', await firstInputLine());
        console.log(`Password set for ${escapeControls(argument ?? '')}`);
        break;
      case 'set-office-login':
        await (await office()).setPassword(argument ?? '', await firstInputLine());
        console.log(`Office password set for ${escapeControls(argument ?? '')}`);
        break;
      case 'remove-user': {
        const shown = escapeControls(argument ?? '');
        console.log(
          (await (await accounts()).remove(argument ?? '')) ? `Removed ${shown}` : `No login ${shown}`,
        );
        break;
      }
      case 'remove-office-login': {
        const shown = escapeControls(argument ?? '');
        console.log(
          (await (await office()).remove(argument ?? '')) ? `Removed ${shown}` : `No office login ${shown}`,
        );
        break;
      }
      case 'load-catalogue':
        return await loadCatalogue(store, loading ?? { path: '', allowEmpty: new Set() });
    }
  } finally {
    await store.close();
  }
  return 0;
}

interface ExportRequest {
  folder: string;
  watchSeconds: number | null;
  again: number | null;
  createFolder: boolean;
}

/** The arguments after `orders export`; null when they make no sense. */
function readExport(args: readonly string[]): ExportRequest | null {
  const [folder, ...options] = args;
  if (folder === undefined || folder.startsWith('--')) return null;
  const request: ExportRequest = {
    folder: resolve(folder),
    watchSeconds: null,
    again: null,
    createFolder: false,
  };
  for (let index = 0; index < options.length; index++) {
    const option = options[index];
    const value = options[index + 1];
    if (option === '--watch') request.watchSeconds ??= DEFAULT_WATCH_SECONDS;
    else if (option === '--create-folder') request.createFolder = true;
    else if (
      option === '--every' &&
      value !== undefined &&
      /^\d+(\.\d+)?$/.test(value) &&
      Number(value) > 0
    ) {
      request.watchSeconds = Number(value);
      index++;
    } else if (option === '--again' && value !== undefined && /^\d+$/.test(value)) {
      request.again = Number(value);
      index++;
    } else return null;
  }
  return request.again !== null && request.watchSeconds !== null ? null : request;
}

async function runExport(store: ServerStore, request: ExportRequest): Promise<number> {
  const shownFolder = escapeControls(request.folder);
  try {
    checkExportFolder(request.folder, request.createFolder);
  } catch (error) {
    if (!(error instanceof ExportFolderError)) throw error;
    console.log(error.message);
    return 1;
  }
  if (request.again !== null) {
    const outcome = await exportAgain(store, request.folder, request.again);
    const told: Record<AgainOutcome, string> = {
      written: `Order #${request.again} written again to ${shownFolder}`,
      unknown: `There is no order #${request.again}`,
      'not exported yet': `Order #${request.again} has not been exported yet: the next export writes it`,
    };
    console.log(told[outcome]);
    return outcome === 'written' ? 0 : 1;
  }
  const stop = stopOnSignals();
  if (request.watchSeconds === null) {
    const orders = await exportNewOrders(store, request.folder, { signal: stop.signal });
    console.log(
      stop.signal.aborted
        ? `Stopped: ${ordersCount(orders.length)} exported to ${shownFolder}; the next export writes the rest`
        : `${ordersCount(orders.length)} exported to ${shownFolder}`,
    );
    return 0;
  }
  console.log(`Watching for new orders every ${request.watchSeconds} s; Ctrl+C stops`);
  await watchExports(store, request.folder, {
    everyMs: request.watchSeconds * 1000,
    signal: stop.signal,
    log: (line) => console.log(line),
  });
  console.log(`Stopped watching ${shownFolder}`);
  return 0;
}

/**
 * Ctrl+C or SIGTERM stops the export after the batch under way, which ends within a moment, with
 * exit 0; another one meanwhile changes nothing (kill -9 ends it at once, and the next export
 * finishes its batch).
 */
function stopOnSignals(): AbortController {
  const stop = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stop.signal.aborted) return;
      console.log('Stopping after the batch under way');
      stop.abort();
    });
  }
  return stop;
}

interface LoadRequest {
  path: string;
  /** The folder's files that may hold a header and no rows. */
  allowEmpty: Set<CatalogueArray>;
}

/** The arguments after `load-catalogue`; null when they make no sense. */
function readLoad(args: readonly string[]): LoadRequest | null {
  const [path, ...options] = args;
  if (path === undefined || path.startsWith('--')) return null;
  const request: LoadRequest = { path, allowEmpty: new Set() };
  for (let index = 0; index < options.length; index += 2) {
    const array = CATALOGUE_ARRAYS.find((name) => `${name}.csv` === options[index + 1]);
    if (options[index] !== '--allow-empty' || array === undefined) return null;
    request.allowEmpty.add(array);
  }
  return request;
}

/**
 * A JSON file or a folder of CSV files, checked whole before the catalogue is replaced: with any error
 * nothing is loaded, and the errors are printed.
 */
async function loadCatalogue(store: ServerStore, request: LoadRequest): Promise<number> {
  const shownPath = escapeControls(request.path);
  const kind = statSync(request.path, { throwIfNoEntry: false });
  if (kind === undefined) {
    console.log(`Nothing loaded: there is no file or folder at ${shownPath}`);
    return 1;
  }
  const folder = kind.isDirectory();
  if (!folder && request.allowEmpty.size > 0) {
    console.log(`Nothing loaded: --allow-empty names a CSV file of a folder, and ${shownPath} is a file`);
    return 2;
  }
  const read = folder
    ? readCatalogueFolder(request.path, { allowEmpty: request.allowEmpty })
    : readCatalogueFile(request.path);
  if (!read.ok) {
    const files = folder ? 'the catalogue files have errors' : 'the catalogue file has errors';
    console.log(`Nothing loaded: ${files}\n${read.errors.map(escapeControls).join('\n')}`);
    return 1;
  }
  await store.replaceCatalogue(read.catalogue);
  console.log(`Catalogue loaded from ${shownPath}`);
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
    `    customer ${order.customerId}  order ${order.orderId}${order.device === null ? '' : `  device ${order.device}`}  sent on ${order.sentOn}  ${order.lineCount} line(s)`,
    ...(flags.length === 0 ? [] : [`    ${flags.join('; ')}`]),
    ...transferRecords(order.transferText, order.lineCount),
  ].join('\n');
}

/** The records, escaped; the note's comment between its quotes, with its own quotes escaped. */
function transferRecords(text: string, lineCount: number): string[] {
  // For a header, a note broken over two lines and one line record there are four pieces. A
  // lineCount of 1 takes the last as the record, and pieces 1 and 2 are joined again as the note.
  const pieces = text.split('\n');
  // Zero needs its own case: slice(-0) is slice(0) and would return every piece as a line record.
  const lines = lineCount === 0 ? [] : pieces.slice(-lineCount);
  const header = pieces[0] ?? '';
  const note = pieces.slice(1, pieces.length - lines.length).join('\n');
  // The opening NO;" is four characters and ends with a quote itself, so at least five are needed
  // for two separate quotes. NO;"" is then an empty comment, and a note of another shape is
  // escaped whole.
  const shownNote =
    note.startsWith('NO;"') && note.endsWith('"') && note.length >= 5
      ? `NO;${quotedText(note.slice(4, -1))}`
      : escapeControls(note);
  return [escapeControls(header), ...(note === '' ? [] : [shownNote]), ...lines.map(escapeControls)];
}

/**
 * Reads only until a chunk holds a line feed, byte 10, so someone typing need not end the input.
 */
async function firstInputLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    if (chunk.includes(10)) break;
  }
  // Decoding waits until the chunks are joined, so an accented letter split between two of them
  // survives. A Windows line ending is removed whole, and no input at all gives an empty string,
  // which setPassword refuses.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/, 1)[0] ?? '';
}

/**
 * Ends the process once all it printed has gone: through a pipe (`npm run orders | less`) the output
 * waits for its reader, and exiting before would cut it short. A reader that stopped reading (`| head`)
 * ends it too.
 */
function exitOncePrinted(code: number): void {
  process.stdout.on('error', () => process.exit(code));
  process.stdout.write('', () => process.exit(code));
}

main(process.argv.slice(2)).then(exitOncePrinted, (error: unknown) => {
  console.log(error instanceof Error ? error.message : String(error));
  exitOncePrinted(1);
});
