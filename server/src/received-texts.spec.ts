/*
 * Sends orders whose text fields hold awkward characters to a running server, then checks that
 * each way out gives them back: the feed, the office pages, the search, the admin command and the
 * export folder. The first group uploads one order per text before its tests and remembers the
 * ids, which the later tests look up, so they depend on that setup. The second group writes rows
 * straight into the store in an earlier form and reads them through a store opened for the
 * purpose. One store and one server serve both groups.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from './stores/catalogue.ts';
import { productRecord } from './testing/catalogue-records.ts';
import { escapeHtml } from './office/html.ts';
import { exportNewOrders } from './orders/folder-export.ts';
import { startOrderServer, type RunningOrderServer } from './order-server.ts';
import { quotedText } from './http/text-escape.ts';
import { rawRequest, type RawAnswer } from './testing/raw-request.ts';
import { SAMPLE_LINE_RECORD as LINE } from './testing/sample-line.ts';
import { createTestStore, STORE_KIND, type TestStore } from './testing/test-store.ts';

const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));
const REP = { login: 'rep@example.test', password: 'rep-secret' };
const OFFICE = { login: 'bureau@example.test', password: 'bureau-secret' };

const CATALOGUE: Catalogue = {
  customers: [],
  products: [
    productRecord({ id: 1, label: 'Biscuits sablés 200 g', reference: 'P00001', pack_size: 12 }),
    // What a lone surrogate becomes once sent to a database as it is: no order's product.
    productRecord({ id: 2, label: 'Pas ce produit', reference: 'x\ufffd', pack_size: 12 }),
  ],
  tariffs: [],
  balance_lines: [],
};

/** Texts that neither store can hold as they are, each put in every text field of an order. */
const HOSTILE = [
  { case: 'a NUL', text: 'a\u0000b' },
  { case: 'a text in the escaped form', text: '\uffff"a\\u0000b"' },
  { case: 'a lone high surrogate', text: 'x\ud800' },
  { case: 'a lone low surrogate', text: '\udc00y' },
  { case: 'a reversed pair', text: '\udc00\ud800' },
];

/** A line record of that product reference and tariff code. */
function lineOf(reference: string, tariff: string): string {
  // Position 1 holds the product reference and position 18 the tariff code; the other fields stay
  // those of the sample line.
  const fields = LINE.split(';');
  fields[1] = reference;
  fields[18] = tariff;
  return fields.join(';');
}

/**
 * Puts the text in the header's client reference, the comment, and a line's product reference and
 * tariff code. The untouched sample line that follows shows that an awkward record does not
 * disturb its neighbour.
 */
function transferText(text: string): string {
  return [`E;IPHCLI;05/12/2026;${text}`, `NO;"${text}"`, lineOf(text, text), LINE].join('\n');
}

let store: TestStore;
let server: RunningOrderServer;
let cookie: string;

function send(orderId: number, account: string, order: string) {
  return rawRequest(`${server.url}sync/upload_order`, {
    method: 'POST',
    headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password },
    body: JSON.stringify({ customer_id: 7, order_id: orderId, user: orderId, account, order }),
  });
}

/**
 * Returns the id the server gave, not the order_id sent: the pages, the feed and the export are
 * looked up by it.
 */
async function upload(orderId: number, account: string, order: string): Promise<number> {
  const answer = await send(orderId, account, order);
  expect(answer.status).toBe(200);
  return (answer.json() as { id: number }).id;
}

/**
 * The server's URL ends with a slash, so paths are given without a leading one.
 */
function page(path: string): Promise<RawAnswer> {
  return rawRequest(`${server.url}${path}`, { headers: { Cookie: cookie } });
}

/** The page's markup with the spaces between its tags taken out. */
function markup(answer: RawAnswer): string {
  // Lets the tests compare fragments of markup without depending on how the page is indented or
  // broken into lines.
  return answer.text.replace(/\s+/g, ' ').replace(/>\s+</g, '><').replace(/\s+</g, '<').replace(/>\s+/g, '>');
}

beforeAll(async () => {
  store = await createTestStore();
  // The throttle's limits are set far above the number of logins made here, so that no request is
  // refused for its rate.
  server = await startOrderServer({
    ...store.where,
    accounts: [REP],
    officeAccounts: [OFFICE],
    catalogue: CATALOGUE,
    appRoot: null,
    loginThrottle: { freeFailures: 1000, blockAfter: 1000 },
    log: () => undefined,
  });
  // Logs in as a browser on the same site would: Origin is the server's URL without its last
  // slash, since an origin has no path.
  const login = await rawRequest(`${server.url}office/login`, {
    method: 'POST',
    headers: {
      'X-Auth-Email': OFFICE.login,
      'X-Auth-Password': OFFICE.password,
      'Sec-Fetch-Site': 'same-origin',
      Origin: server.url.slice(0, -1),
    },
  });
  // Keeps the name=value part of the cookie and drops its attributes, which a client does not send
  // back.
  cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
});

afterAll(async () => {
  // Optional calls, because these are still unset if the setup failed; the server closes before
  // its store is removed.
  await server?.close();
  await store?.remove();
});

describe(`received texts no store holds as they are (${STORE_KIND})`, () => {
  // From each hostile text to the server's id of the order holding it. The texts must differ, or
  // one would take another's entry.
  const ids = new Map<string, number>();

  beforeAll(async () => {
    // Sent one after another, with order numbers 1 to 5 in the order of HOSTILE; the test of
    // copies works out the same numbers again.
    for (const [index, { text }] of HOSTILE.entries())
      ids.set(text, await upload(index + 1, text, transferText(text)));
  });

  it.each(HOSTILE)('reads $case back exactly through the feed', async ({ text }) => {
    const answer = await rawRequest(`${server.url}office/orders?after=0`, {
      headers: { 'X-Auth-Email': OFFICE.login, 'X-Auth-Password': OFFICE.password },
    });
    expect(answer.status).toBe(200);
    const { orders } = answer.json() as { orders: Record<string, unknown>[] };
    // Compared as JavaScript strings, so a surrogate replaced by U+FFFD on the way would fail
    // here. The second line shows that the ordinary record was read normally.
    expect(orders.find((order) => order['serverId'] === ids.get(text))).toMatchObject({
      login: REP.login,
      account: text,
      clientReference: text,
      comment: text,
      lines: [
        { productReference: text, tariffCode: text },
        { productReference: 'P00001', tariffCode: 'T1' },
      ],
      transferText: transferText(text),
    });
  });

  it.each(HOSTILE)(
    "shows $case on the order's page as received, and downloads its text",
    async ({ text }) => {
      const id = ids.get(text);
      const answer = await page(`office/order/${id}`);
      expect(answer.status).toBe(200);
      // A page is UTF-8, which has no lone surrogate: a browser shows U+FFFD for each.
      const shown = escapeHtml(text.toWellFormed());
      const details = markup(answer);
      expect(details).toContain(`<dt>Compte</dt><dd>${shown}</dd>`);
      expect(details).toContain(`· référence ${shown}</dd>`);
      expect(details).toContain(`<p class="comment">${shown}</p>`);
      expect(details).toContain(
        `<td>${shown}</td><td><span class="quiet">plus au catalogue</span></td><td>${shown}</td>`,
      );
      expect(details).toContain('<td>P00001</td><td>Biscuits sablés 200 g</td>');
      // The start of an escaped form, the mark followed by a quote and a backslash, must not reach
      // the page.
      expect(details).not.toContain('\uffff"\\');
      const download = await page(`office/order/${id}/transfer.txt`);
      // Bytes are compared, not decoded text, so a change of encoding or line breaks would show as
      // well.
      expect(download.body).toEqual(Buffer.from(transferText(text).toWellFormed(), 'utf8'));
    },
  );

  // Leaves out texts with lone surrogates: encodeURIComponent throws a URIError on them, so no
  // such address can be built.
  it.each(HOSTILE.filter(({ text }) => text.isWellFormed()))(
    'finds an order by an account holding $case, and lists it as received',
    async ({ text }) => {
      const found = await page(`office?account=${encodeURIComponent(text)}`);
      expect(found.status).toBe(200);
      expect(found.text).toContain(`href="/office/order/${ids.get(text)}"`);
      expect(markup(found)).toContain(`<td>${escapeHtml(text)}</td>`);
    },
  );

  it('finds no order by a text written as one of them is kept', async () => {
    const found = await page(`office?account=${encodeURIComponent('\uffff"x\\ud800"')}`);
    expect(found.status).toBe(200);
    expect(found.text).toContain('Aucune commande ne correspond à cette recherche.');
  });

  it('lists them as received with npm run orders', () => {
    // The store's own settings are spread last, so they win over the two blanked ones and over
    // those of the machine running the tests.
    const run = spawnSync(process.execPath, [ADMIN, 'orders'], {
      env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    for (const { text } of HOSTILE) {
      // The command prints received text quoted and escaped, so the expected text goes through the
      // same function.
      expect(run.stdout).toContain(`account ${quotedText(text)}`);
      expect(run.stdout).toContain(`NO;${quotedText(text)}`);
    }
  });

  it('writes them into the export folder: the metadata as received, the text as UTF-8 can hold it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'received-texts-'));
    // Opens the store separately from the server's use of it; closed in the finally block even
    // when an expectation fails.
    const orders = await store.open();
    try {
      await exportNewOrders(orders, folder);
      for (const { text } of HOSTILE) {
        const id = ids.get(text);
        const metadata = JSON.parse(readFileSync(join(folder, `${id}.json`), 'utf8')) as Record<
          string,
          unknown
        >;
        expect(metadata).toMatchObject({ serverId: id, login: REP.login, account: text });
        // Where the .txt has U+FFFD for a lone surrogate, the .json gives the text exactly.
        expect(metadata['transferText']).toBe(text.isWellFormed() ? undefined : transferText(text));
        // Compares raw bytes: reading the file as text would hide how a lone surrogate was
        // written.
        expect(readFileSync(join(folder, `${id}.txt`))).toEqual(
          Buffer.from(transferText(text).toWellFormed(), 'utf8'),
        );
      }
    } finally {
      await orders.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each(HOSTILE)('answers a copy of an order holding $case as that order', async ({ text }) => {
    // Finds the order number used in the setup: the third text has index 2 and was sent as order
    // 3. Login, account, number and text are then all the same, which makes this a copy.
    const index = HOSTILE.findIndex((hostile) => hostile.text === text);
    const again = await send(index + 1, text, transferText(text));
    expect(again.json()).toMatchObject({ id: ids.get(text), duplicate: true });
  });

  it('tells apart orders that differ only in their lone surrogates', async () => {
    // Three texts for the same order number, U+D800, U+DC00 and U+FFFD. Encoded as UTF-8 all three
    // would become U+FFFD, and the later ones would pass for copies of the first.
    const high = await upload(50, 'EST', transferText('\ud800'));
    const low = await send(50, 'EST', transferText('\udc00'));
    const replaced = await send(50, 'EST', transferText('\ufffd'));
    expect(low.json()).toMatchObject({ duplicate: false, revisionOf: high });
    expect(replaced.json()).toMatchObject({ duplicate: false });
    // The same check with the difference in the account: order 51 has one transfer text
    // throughout, so nothing but the account tells the three apart.
    for (const account of ['\ud800', '\udc00', '\ufffd'])
      expect((await send(51, account, transferText('même'))).json()).toMatchObject({ duplicate: false });
  });
});

describe(`texts kept by earlier servers (${STORE_KIND})`, () => {
  // As they were written before lone surrogates were kept: SQLite held every text as it came,
  // PostgreSQL escaped those holding NUL or beginning with U+FFFF.
  const texts = ['\uffff"abc"', 'a\u0000b', 'plain'];
  const kept = (text: string) =>
    STORE_KIND === 'SQLite' || (!text.includes('\u0000') && !text.startsWith('\uffff'))
      ? text
      : `\uffff${JSON.stringify(text)}`;

  it.each(texts)('reads %j back as it was received', async (text) => {
    // Inserted straight into the table, past the upload's checks and escaping. The first text,
    // held raw by SQLite, looks just like an escaped abc, so a reader going by the mark alone
    // would return the wrong text.
    const [row] = await store.rows(
      `INSERT INTO orders (received_at, login, account, customer_id, order_id, user, sent_on, client_reference,
         comment, transfer_text, content_hash)
       VALUES ('2026-12-05T08:00:00.000Z', ?, ?, 7, 900, 900, '2026-12-05', ?, ?, ?, ?) RETURNING id`,
      [
        kept(REP.login),
        kept(text),
        kept(text),
        kept(text),
        kept(transferText(text)),
        `earlier-${texts.indexOf(text)}`,
      ],
    );
    const id = Number(row?.['id']);
    // The order's line is a row of its own, tied to it by the id just returned, and its texts need
    // the same earlier form.
    await store.rows(
      `INSERT INTO order_lines (order_id, position, product_reference, total_units, tariff_code, pack_count,
         unit_count, record) VALUES (?, 1, ?, 29, ?, 2, 5, ?)`,
      [id, kept(text), kept(text), kept(lineOf(text, text))],
    );
    // Opened after the rows are written, and read through the store's own findOrder rather than
    // SQL, so the decoding is part of what is tested.
    const orders = await store.open();
    try {
      expect(await orders.findOrder(id)).toMatchObject({
        account: text,
        clientReference: text,
        comment: text,
        transferText: transferText(text),
        lines: [{ productReference: text, tariffCode: text }],
      });
    } finally {
      await orders.close();
    }
  });
});
