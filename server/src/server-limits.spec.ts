/*
 * Drives real servers over HTTP, HTTPS and raw sockets to check the limits they put on logins,
 * message sizes, slow connections and downloads, and what they log. Tests get servers through
 * serve, which registers each server and new store for the cleanup after the test; restart swaps a
 * server for a new one on the same store. Requests carry a chosen loopback address where counts by
 * address matter. Raw sockets stand in where an ordinary HTTP client could not send a broken,
 * unfinished or unread exchange.
 */
import { statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateDemoCatalogue } from './catalogue/demo-data.ts';
import { startOrderServer, type OrderServerOptions, type RunningOrderServer } from './order-server.ts';
import { selfSignedCertificate } from './testing/self-signed.ts';
import { incompressibleText } from './testing/incompressible-text.ts';
import { rawRequest } from './testing/raw-request.ts';
import { openRawSocket } from './testing/raw-socket.ts';
import { createTestStore, STORE_KIND, type TestStore } from './testing/test-store.ts';

const REP = { login: 'rep@example.test', password: 'correct horse' };
/**
 * A header and an empty comment with no line records, enough to be accepted. Tests spread it and
 * replace one member.
 */
const ORDER = {
  customer_id: 7,
  order_id: 1,
  user: 1,
  account: 'EST',
  order: 'E;IPHCLI;05/12/2026;C00007\nNO;""',
};

/** Each test's clients come from loopback addresses of their own, so that address counts stay apart. */
let nextAddress = 10;
/**
 * The counter is never reset, so an address taken by one test is not handed to the next.
 */
function freshAddress(): string {
  return `127.0.4.${nextAddress++}`;
}

/**
 * What the current test has opened. Both lists are emptied after each test; a server started
 * without serve must be added by hand.
 */
const stores: TestStore[] = [];
const servers: RunningOrderServer[] = [];

/** A server on a store of its own, or on `store` (a restart of a server closed before). */
async function serve(
  options: Partial<OrderServerOptions> = {},
  store?: TestStore,
): Promise<RunningOrderServer & { store: TestStore }> {
  // A store passed in is already registered by the call that made it. Adding it again would remove
  // it twice.
  if (store === undefined) {
    store = await createTestStore();
    stores.push(store);
  }
  // The options are spread last, so a test can replace the accounts or the log given here.
  const server = await startOrderServer({
    ...store.where,
    accounts: [REP],
    appRoot: null,
    log: () => undefined,
    ...options,
  });
  // A new object, and the one registered: restart finds a server by identity, so it must be given
  // what serve returned.
  const running = { ...server, store };
  servers.push(running);
  return running;
}

/** Closes the server and starts it again on its store, with the same options. */
async function restart(
  server: RunningOrderServer & { store: TestStore },
  options: Partial<OrderServerOptions>,
): Promise<RunningOrderServer & { store: TestStore }> {
  // Taken off the list before closing, so that the cleanup does not close it a second time. The
  // store stays registered and is removed after the test.
  servers.splice(servers.indexOf(server), 1);
  await server.close();
  return serve(options, server.store);
}

afterEach(async () => {
  // Servers close before their stores are removed, since a server may still be using its store.
  // splice(0) empties each list as it hands it over, leaving nothing for the next test to close
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(stores.splice(0).map((store) => store.remove()));
});

/**
 * Each call presents the credentials afresh, so a download doubles as a login attempt: 200 for a
 * pair accepted, 401 for a wrong one, 429 when blocked.
 */
function download(server: RunningOrderServer, login: string, password: string, localAddress?: string) {
  return rawRequest(`${server.url}sync/all`, {
    headers: { 'X-Auth-Email': login, 'X-Auth-Password': password },
    localAddress,
  });
}

/** A login clock that answers at once and keeps the delays that failures were given. */
function recordedWaits() {
  // wait notes the delay and resolves at once, so tests read the exact delays without spending
  // them. now remains the real clock, so blocks still run in real time.
  const waits: number[] = [];
  return {
    waits,
    loginClock: { now: () => Date.now(), wait: async (ms: number) => void waits.push(ms) },
  };
}

describe(`failed logins (${STORE_KIND})`, () => {
  // The first failure is free, the next waits 150 ms, and the delay doubles up to 300 ms; the
  // fourth failure brings a block of 2 seconds.
  const rule = { freeFailures: 1, firstDelayMs: 150, maxDelayMs: 300, blockAfter: 4, blockMs: 2000 };
  // The same counting with delays too short to matter, for tests that look at blocks rather than
  // delays.
  const fast = { ...rule, firstDelayMs: 1, maxDelayMs: 1 };

  it('slows each failure past the free ones, then answers 429 with Retry-After without checking', async () => {
    const { waits, loginClock } = recordedWaits();
    const server = await serve({ loginThrottle: rule, loginClock });
    const address = freshAddress();
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect((await download(server, REP.login, 'guess', address)).status).toBe(401);
    }
    // Four failures give three delays: none for the first, then 150, 300, and 300 again where
    // doubling would have given 600.
    expect(waits).toEqual([150, 300, 300]);
    // The right password this time: the 429 shows that the block comes before any look at the
    // password.
    const blocked = await download(server, REP.login, REP.password, address);
    expect(blocked.status).toBe(429);
    // Retry-After is in seconds: the 2000 ms block becomes 2.
    expect(blocked.headers['retry-after']).toBe('2');
    expect(blocked.headers['connection']).toBe('close');
    expect(blocked.json()).toEqual({ error: expect.stringMatching(/Too many failed logins/) });
  });

  it('counts per login whatever the address, and per address whatever the login', async () => {
    const server = await serve({ loginThrottle: { ...rule, firstDelayMs: 1, maxDelayMs: 1 } });
    // Four guesses from four addresses leave each address with a single failure, so the 429 that
    // follows can come from the login's count alone.
    for (let attempt = 0; attempt < 4; attempt++) await download(server, REP.login, 'guess', freshAddress());
    expect((await download(server, REP.login, REP.password, freshAddress())).status).toBe(429);
    const address = freshAddress();
    // The reverse: four logins with one failure each, all from one address, so a fifth login is
    // blocked by the address's count.
    for (let attempt = 0; attempt < 4; attempt++)
      await download(server, `nobody-${attempt}@example.test`, 'x', address);
    expect((await download(server, 'another@example.test', 'x', address)).status).toBe(429);
  });

  it('counts the address a trusted proxy names, not the proxy', async () => {
    const server = await serve({
      loginThrottle: { ...rule, firstDelayMs: 1, maxDelayMs: 1 },
      trustedProxies: ['127.0.0.1'],
    });
    // The header holds two addresses, and the last is the one the proxy itself reports. The first
    // is the same in every request here, as a client could have written it.
    const through = (client: string, login: string) =>
      rawRequest(`${server.url}sync/all`, {
        headers: {
          'X-Auth-Email': login,
          'X-Auth-Password': 'guess',
          'X-Forwarded-For': `198.51.100.1, ${client}`,
        },
        localAddress: '127.0.0.1',
      });
    for (let attempt = 0; attempt < 4; attempt++)
      await through('203.0.113.5', `nobody-${attempt}@example.test`);
    expect((await through('203.0.113.5', 'another@example.test')).status).toBe(429);
    expect((await through('203.0.113.6', 'another@example.test')).status).toBe(401);
  });

  it('starts counting again after a success', async () => {
    const { waits, loginClock } = recordedWaits();
    const server = await serve({ loginThrottle: rule, loginClock });
    const address = freshAddress();
    // Three failures stay one short of the block at four, so the right password is still checked.
    for (let attempt = 0; attempt < 3; attempt++) await download(server, REP.login, 'guess', address);
    expect(waits).toEqual([150, 300]);
    expect((await download(server, REP.login, REP.password, address)).status).toBe(200);
    expect((await download(server, REP.login, 'guess', address)).status).toBe(401);
    // No third delay: the failure after the success was a free one again. Without the reset it
    // would have been the fourth and waited 300 ms.
    expect(waits).toEqual([150, 300]);
  });

  it('lets a rep whose check is kept through while guesses block the login', async () => {
    const server = await serve({ loginThrottle: { ...rule, firstDelayMs: 1, maxDelayMs: 1 } });
    // The first success is what leaves a kept check; the keeping time is left at the server's
    // default.
    expect((await download(server, REP.login, REP.password, freshAddress())).status).toBe(200);
    for (let attempt = 0; attempt < 4; attempt++) await download(server, REP.login, 'guess', freshAddress());
    // A wrong password still meets the block, and the right one passes from an address not seen
    // before, so it is the kept check that lets it through, not the address.
    expect((await download(server, REP.login, 'guess', freshAddress())).status).toBe(429);
    expect((await download(server, REP.login, REP.password, freshAddress())).status).toBe(200);
  });

  it('checks no more of a burst of guesses at once than of guesses one after another', async () => {
    // A queue of 100 has room for all 30 requests, so none is answered 503 and the statuses show
    // the throttle alone.
    const server = await serve({ loginThrottle: fast, passwordCheckQueue: 100 });
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => download(server, REP.login, 'guess', freshAddress())),
    );
    const statuses = answers.map((answer) => answer.status);
    // Of 30 guesses at once, 4 are checked and 26 refused, the same split as if they came in turn.
    // Counting failures only when a check ends would let more of the burst through.
    expect(statuses.filter((status) => status === 401)).toHaveLength(rule.blockAfter);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30 - rule.blockAfter);
  });

  it.each([
    { case: 'kept after the first', keep: undefined },
    { case: 'not kept', keep: 0 },
  ])("lets a rep's requests sent together through, its check $case", async ({ keep }) => {
    // With 30 right passwords at once and a block after 4, checks still under way must not end up
    // refusing their neighbours. The queue of 100 again keeps 503 out of the result.
    const server = await serve({ loginThrottle: fast, loginCheckKeepMs: keep, passwordCheckQueue: 100 });
    const address = freshAddress();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => download(server, REP.login, REP.password, address)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(30).fill(200));
  });

  it.each(
    [
      {
        case: 'while its login is guessed from elsewhere',
        // Each guess comes from a new address, so the login's count is the one that fills up.
        guess: () => [REP.login, 'guess', freshAddress()],
        // Even the right password is refused from an unfamiliar address while the login is
        // blocked.
        refused: () => [REP.login, REP.password, freshAddress()],
      },
      {
        case: 'while guesses for other logins block that address',
        // A different login each time, all from the rep's own address, so the address's count is
        // the one that fills up.
        guess: (home: string, attempt: number) => [`nobody-${attempt}@example.test`, 'x', home],
        refused: (home: string) => ['another@example.test', 'x', home],
      },
    ].flatMap((row) => [
      { ...row, restarted: false },
      { ...row, case: `${row.case}, after a restart`, restarted: true },
    ]),
  )('keeps a rep working from its address $case', async ({ guess, refused, restarted }) => {
    // No check is kept, so the rep cannot pass on a remembered password: what lets the rep through
    // must be the record of an earlier success from that address.
    const options = { loginThrottle: fast, loginCheckKeepMs: 0 };
    let server = await serve(options);
    const home = freshAddress();
    expect((await download(server, REP.login, REP.password, home)).status).toBe(200);
    // The new server has nothing of the old one but the store, so the earlier success must have
    // been written there.
    if (restarted) server = await restart(server, options);
    const send = ([login, password, address]: string[]) =>
      download(server, login ?? '', password ?? '', address);
    // Eight guesses, twice what a block takes.
    for (let attempt = 0; attempt < 8; attempt++) await send(guess(home, attempt));
    expect((await download(server, REP.login, REP.password, home)).status).toBe(200);
    // Shows that the block is really in force; without it, the rep's 200 would prove nothing.
    expect((await send(refused(home))).status).toBe(429);
  });

  // The address's count goes 1, 2 for other logins and 3 with the rep's mistake; the success takes
  // that one off, back to 2. Guesses 3 and 4 bring it to 4 and get 401, and guess 5 gets 429. A
  // success clearing the whole count would let guess 5 be checked; one clearing nothing would
  // already refuse guess 4.
  it("takes only the rep's own failures off the address's count at its success", async () => {
    const server = await serve({ loginThrottle: fast, loginCheckKeepMs: 0 });
    const address = freshAddress();
    const guess = (index: number) => download(server, `nobody-${index}@example.test`, 'x', address);
    for (const index of [1, 2]) expect((await guess(index)).status).toBe(401);
    expect((await download(server, REP.login, 'guess', address)).status).toBe(401);
    expect((await download(server, REP.login, REP.password, address)).status).toBe(200);
    // The two guesses before still count: two more reach the limit.
    expect([(await guess(3)).status, (await guess(4)).status, (await guess(5)).status]).toEqual([
      401, 401, 429,
    ]);
  });

  it("puts a rep's check ahead of a spray of guesses that fills the line of checks", async () => {
    const lines: string[] = [];
    // The throttle is set out of reach so that the short line of 4 checks is the only limit met,
    // and no check is kept, so each of the rep's requests needs a real one.
    const server = await serve({
      loginThrottle: { freeFailures: 10_000, blockAfter: 10_000 },
      loginCheckKeepMs: 0,
      passwordCheckQueue: 4,
      log: (line) => lines.push(line),
    });
    const home = freshAddress();
    // This success marks the address as the rep's before the spray begins; the later requests come
    // from the same one.
    expect((await download(server, REP.login, REP.password, home)).status).toBe(200);
    let spraying = true;
    // Forty clients, each sending its next guess as soon as the last is answered, against room for
    // 4 waiting. The cap of 200 rounds ends the loops even if the test fails before clearing the
    // flag.
    const spray = Array.from({ length: 40 }, async (_, client) => {
      const address = freshAddress();
      for (let round = 0; spraying && round < 200; round++) {
        await download(server, `guess-${client}@example.test`, 'x', address);
      }
    });
    // The rep's requests must not start until the line has been full at least once, or they might
    // pass without competing.
    await vi.waitFor(
      () => expect(lines.some((line) => line.includes('too many login checks waiting'))).toBe(true),
      {
        timeout: 10_000,
        interval: 10,
      },
    );
    const statuses: number[] = [];
    for (let upload = 0; upload < 5; upload++)
      statuses.push((await download(server, REP.login, REP.password, home)).status);
    // The loops read this flag between rounds; waiting for them afterwards keeps their requests
    // from running into the closing of the server.
    spraying = false;
    await Promise.all(spray);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it('answers an unknown login exactly as a wrong password, through the same check', async () => {
    const server = await serve();
    const unknown = await download(server, 'nobody@example.test', REP.password, freshAddress());
    const wrong = await download(server, REP.login, 'guess', freshAddress());
    // The date is blanked because the two answers may fall in different seconds. Any other
    // difference in status, body or headers would tell a caller whether a login exists.
    const shown = (answer: typeof unknown) => ({
      status: answer.status,
      body: answer.text,
      headers: { ...answer.headers, date: undefined },
    });
    expect(shown(unknown)).toEqual(shown(wrong));
    expect(unknown.status).toBe(401);
  });

  it('answers 503 with Retry-After when the line of password checks is full', async () => {
    // With no places to wait, a request that finds the checks busy is refused at once.
    const server = await serve({ passwordCheckQueue: 0, loginCheckKeepMs: 0 });
    // Odd places use the rep's login and even ones unknown logins. How many get checked depends on
    // timing, so the test asks for some of each status and not for exact numbers.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, index) =>
        download(server, index % 2 ? REP.login : `nobody-${index}@example.test`, 'guess', freshAddress()),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(answers.filter((answer) => answer.status === 401).length).toBeGreaterThan(0);
    expect(busy[0]?.headers['retry-after']).toMatch(/^\d+$/);
    // Unknown logins wait in the same line: some of them are refused as busy too.
    expect(answers.some((answer, index) => index % 2 === 0 && answer.status === 503)).toBe(true);
  });
});

describe(`logins, passwords and accounts longer than any real one (${STORE_KIND})`, () => {
  // A block of a minute outlasts the test, so a pair wrongly counted could not go unnoticed
  // because its block had run out.
  const rule = { freeFailures: 1, firstDelayMs: 1, maxDelayMs: 1, blockAfter: 4, blockMs: 60_000 };

  // The login's tries come from one address and the password's from many: neither may block the rep.
  it.each([
    {
      // Past PostgreSQL's limit for an index entry, were it counted under its login.
      case: 'a login of 3,000 characters',
      login: incompressibleText(3000),
      password: REP.password,
      fromHome: true,
    },
    { case: 'a password of 1,025 characters', login: REP.login, password: 'p'.repeat(1025), fromHome: false },
  ])('answers $case as a wrong pair, at once and not counted', async ({ login, password, fromHome }) => {
    const server = await serve({ loginThrottle: rule, loginCheckKeepMs: 0 });
    const home = freshAddress();
    // Gives the body of an ordinary refusal to compare with. It is one counted failure for the
    // rep's login, well short of the 4 that block.
    const wrong = await download(server, REP.login, 'guess', freshAddress());
    for (let attempt = 0; attempt < 2 * rule.blockAfter; attempt++) {
      // Eight tries, twice the blocking number. The long login comes from the rep's own address
      // and would block that address if counted; the long password comes from new addresses under
      // the rep's login and would block the login.
      const answer = await download(server, login, password, fromHome ? home : freshAddress());
      expect({ status: answer.status, body: answer.text }).toEqual({ status: 401, body: wrong.text });
    }
    expect((await download(server, REP.login, REP.password, home)).status).toBe(200);
  });

  it('takes a login and an account as long as allowed, of the widest characters', async () => {
    const rep = { login: incompressibleText(256), password: REP.password };
    const server = await serve({ accounts: [rep] });
    // At 256 characters both are exactly at the length allowed.
    const account = incompressibleText(256, 'wide');
    const sent = await rawRequest(`${server.url}sync/upload_order`, {
      method: 'POST',
      headers: { 'X-Auth-Email': rep.login, 'X-Auth-Password': rep.password },
      body: JSON.stringify({ ...ORDER, account }),
    });
    expect(sent.status).toBe(200);
    // Read from the table itself, so a value cut short or changed on its way in would show.
    const stored = await server.store.rows('SELECT login, account FROM orders');
    expect(stored).toEqual([{ login: rep.login, account }]);
  });
});

describe('refusals close the connection without reading the body', () => {
  // Ends with the blank line that closes the headers, so whatever is written next counts as body.
  // A nonempty extra must bring its own line break.
  const headers = (password: string, extra: string) =>
    `POST /sync/upload_order HTTP/1.1\r\nHost: test\r\nX-Auth-Email: ${REP.login}\r\n` +
    `X-Auth-Password: ${password}\r\nContent-Type: application/json\r\n${extra}\r\n`;

  it.each([
    {
      case: 'a wrong password, chunked body',
      password: 'guess',
      extra: 'Transfer-Encoding: chunked\r\n',
      status: 401,
    },
    {
      case: 'a declared size over the limit',
      password: REP.password,
      extra: 'Content-Length: 5000000\r\n',
      status: 413,
    },
  ])(
    'answers $case with $status and closes while the body is still coming',
    async ({ password, extra, status }) => {
      const server = await serve();
      const client = await openRawSocket(server.url);
      client.socket.write(headers(password, extra));
      // In both cases the body is left unfinished: the chunked one sends 400 in hexadecimal, 1024
      // bytes, and no closing chunk; the other sends 1024 of the 5,000,000 bytes declared. A
      // server waiting for the end would not answer.
      client.socket.write(
        extra.includes('chunked') ? '400\r\n' + 'x'.repeat(1024) + '\r\n' : 'x'.repeat(1024),
      );
      const closedAfter = await client.closed;
      expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(client.received()).toMatch(/\r\nConnection: close\r\n/i);
      // The client never closes its side, so the time measured is the server's doing.
      expect(closedAfter).toBeLessThan(5000);
    },
  );

  it('answers a header too large with 431, read to the end so that the client gets it', async () => {
    const server = await serve();
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await rawRequest(`${server.url}sync/all`, { headers: { 'X-Big': 'a'.repeat(100_000) } });
      expect(answer.status).toBe(431);
      expect(answer.headers['connection']).toBe('close');
    }
  });

  it('answers a header too large with 431 while taking in the rest of a request still coming', async () => {
    const server = await serve();
    const client = await openRawSocket(server.url);
    // Far more than the connection's buffers hold: were it not read, the client could not send it all,
    // and the connection would be reset under its answer.
    const rest = Buffer.alloc(8 * 1024 * 1024, 'a');
    // The listeners are in place before anything is written. An error resolves too, with its code,
    // so a reset shows in the comparison below as that code and not as a test that hangs.
    const sent = new Promise<string>((resolve) => {
      client.socket.once('finish', () => resolve('all sent'));
      client.socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    client.socket.write('GET /sync/all HTTP/1.1\r\nHost: test\r\nX-Big: ');
    // The 8 MiB continue the value of the X-Big header, which never ends: the refusal has to come
    // before the headers are complete.
    client.socket.end(rest);
    // finish means the last byte was handed to the system, which could not happen if the server
    // had stopped reading.
    expect(await sent).toBe('all sent');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1.1 431 [^\r]*\r\nConnection: close\r\n/);
  });

  it.each([
    { case: 'a request that is not HTTP', request: 'HELLO\r\n\r\n', status: 400 },
    {
      case: 'a chunk extension too long',
      request: `${headers(REP.password, 'Transfer-Encoding: chunked\r\n')}1;${'x'.repeat(20_000)}\r\n`,
      status: 413,
    },
  ])('answers $case with $status and closes', async ({ request, status }) => {
    const server = await serve();
    const client = await openRawSocket(server.url);
    client.socket.write(request);
    await client.closed;
    // Connection: close must follow the status line directly, as in the test above, whichever kind
    // of broken request it was.
    expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} [^\r]*\r\nConnection: close\r\n`));
  });

  it('stops reading a chunked body past the limit', async () => {
    const server = await serve();
    const client = await openRawSocket(server.url);
    client.socket.write(headers(REP.password, 'Transfer-Encoding: chunked\r\n'));
    // 262,144 characters, so each chunk announces itself as 40000 in hexadecimal. Five make
    // 1,310,720 bytes, and no closing chunk is sent: the 413 must come from the bytes counted so
    // far, not from the end of the body.
    const chunk = 'x'.repeat(256 * 1024);
    for (let i = 0; i < 5; i++) client.socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1.1 413 /);
  });
});

describe('slow clients', () => {
  it('answers 408 and closes a connection whose headers do not arrive in time', async () => {
    const server = await serve({ headerTimeoutMs: 300, bodyTimeoutMs: 600 });
    const client = await openRawSocket(server.url);
    // The blank line that would end the headers is never sent, so the request stays incomplete.
    client.socket.write('GET /sync/all HTTP/1.1\r\nHost: test\r\n');
    const closedAfter = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1.1 408 /);
    expect(closedAfter).toBeLessThan(3000);
  });

  it('closes a connection whose body does not arrive in time', async () => {
    const server = await serve({ headerTimeoutMs: 300, bodyTimeoutMs: 600 });
    const client = await openRawSocket(server.url);
    // Complete headers and a right password, then 14 of the 100 bytes declared: the time for the
    // body is what runs out.
    client.socket.write(
      `POST /sync/upload_order HTTP/1.1\r\nHost: test\r\nX-Auth-Email: ${REP.login}\r\n` +
        `X-Auth-Password: ${REP.password}\r\nContent-Length: 100\r\n\r\n{"customer_id"`,
    );
    const closedAfter = await client.closed;
    expect(closedAfter).toBeLessThan(3000);
    // The exact answer is left open; what matters is that half an order is not accepted.
    expect(client.received()).not.toMatch(/^HTTP\/1.1 200/);
  });

  it('caps the connections open at once from one address', async () => {
    const server = await serve({ maxConnectionsPerAddress: 2 });
    const address = freshAddress();
    // The first two fill the cap, so the order of these three lines decides which connection is
    // turned away.
    const first = await openRawSocket(server.url, address);
    const second = await openRawSocket(server.url, address);
    const third = await openRawSocket(server.url, address);
    expect(await third.closed).toBeLessThan(2000);
    // A request from another address is served while the first is at its cap, which shows that the
    // count is kept by address.
    const elsewhere = await rawRequest(`${server.url}sync/all`, {
      headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password },
      localAddress: freshAddress(),
    });
    expect(elsewhere.status).toBe(200);
    // Turning away the third connection must leave the two already open untouched.
    for (const client of [first, second]) expect(client.socket.destroyed).toBe(false);
    first.socket.destroy();
    second.socket.destroy();
  });
});

describe('clients that go away', () => {
  const auth = `X-Auth-Email: ${REP.login}\r\nX-Auth-Password: ${REP.password}\r\n`;
  it.each([
    { case: 'a download asked for', request: `GET /sync/all HTTP/1.1\r\nHost: test\r\n${auth}\r\n` },
    {
      case: 'an upload whose body stops early',
      request: `POST /sync/upload_order HTTP/1.1\r\nHost: test\r\n${auth}Content-Length: 500\r\n\r\n{"customer_id"`,
    },
  ])('are logged in one plain line after $case', async ({ request }) => {
    const lines: string[] = [];
    const server = await serve({ log: (line) => lines.push(line) });
    const client = await openRawSocket(server.url);
    client.socket.write(request);
    // Closed straight after the request is written, without reading anything, so the server finds
    // the client gone partway through its work.
    client.socket.destroy();
    await vi.waitFor(() => expect(lines.filter((line) => line.includes('went away'))).toHaveLength(1), {
      timeout: 4000,
      interval: 10,
    });
    // A client leaving is an ordinary event: besides its one line, nothing may be logged that
    // looks like a failure of the server.
    expect(lines.filter((line) => /Request failed|ERR_|Error/.test(line))).toEqual([]);
  });
});

describe(`catalogue downloads (${STORE_KIND})`, () => {
  it('caps the downloads under way: past the cap 503 with Retry-After', async () => {
    // Large enough that the whole answer cannot fit in the connection's buffers; a small one would
    // be sent in full even to a client that reads nothing.
    const catalogue = generateDemoCatalogue({
      clients: 5000,
      products: 30_000,
      tariffs: 60_000,
      balanceLines: 5000,
    });
    const lines: string[] = [];
    const server = await serve({ catalogue, maxDownloads: 1, log: (line) => lines.push(line) });
    // Counts the downloads started so far from the log: one for the download below, two once the
    // holder's has begun.
    const sending = () => lines.filter((line) => line.startsWith('Sending the catalogue')).length;
    await download(server, REP.login, REP.password);
    // A client that asks for the plain JSON (megabytes) and does not read it holds its download.
    const holder = await openRawSocket(server.url);
    // Paused before the request goes out, so the answer is never read and the server stays stuck
    // sending it.
    holder.socket.pause();
    holder.socket.write(
      `GET /sync/all HTTP/1.1\r\nHost: test\r\nX-Auth-Email: ${REP.login}\r\nX-Auth-Password: ${REP.password}\r\n\r\n`,
    );
    // Until the holder's download has started its place is still free, and the next request could
    // take it instead of being refused.
    await vi.waitFor(() => expect(sending()).toBe(2), { timeout: 10_000, interval: 10 });
    const refused = await download(server, REP.login, REP.password);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    // Gives up the only place without reading the rest.
    holder.socket.destroy();
    await holder.closed;
    // The place is free once the server has seen the connection close: asked again until then.
    await vi.waitFor(async () => expect((await download(server, REP.login, REP.password)).status).toBe(200), {
      timeout: 10_000,
      interval: 20,
    });
    // Three real downloads of a catalogue of megabytes, built and stored first: seen past five seconds on a
    // loaded machine. The two waits above get their full time.
  }, 30_000);
});

describe.skipIf(STORE_KIND !== 'SQLite')('database files', () => {
  it('are readable by their owner only', async () => {
    const store = await createTestStore();
    stores.push(store);
    const server = await startOrderServer({
      ...store.where,
      accounts: [REP],
      appRoot: null,
      log: () => undefined,
    });
    servers.push(server);
    // An order is written first, so that the database has been used before its files are looked
    // at.
    await rawRequest(`${server.url}sync/upload_order`, {
      method: 'POST',
      headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password },
      body: JSON.stringify(ORDER),
    });
    // The database itself, then SQLite's write-ahead log and shared memory files. They hold or
    // index the same data, so they need the same mode; the server is still running, so they have
    // not been tidied away.
    for (const file of ['', '-wal', '-shm']) {
      // The mask drops the file type and keeps the permission bits; in octal, 600 is read and
      // write for the owner and nothing for anyone else.
      expect((statSync(store.where.dbPath + file).mode & 0o777).toString(8)).toBe('600');
    }
  });
});

describe('HTTPS', () => {
  let tls: { cert: Buffer; key: Buffer };
  // Made once for the group, before its test starts a server with it.
  beforeAll(() => {
    tls = selfSignedCertificate();
  });

  it('answers over TLS with the certificate and key it is given', async () => {
    const { cert } = tls;
    const server = await serve({ tls });
    expect(server.url).toMatch(/^https:\/\//);
    const status = await new Promise<number>((resolve, reject) => {
      const sent = httpsRequest(
        `${server.url}sync/all`,
        {
          ca: cert,
          // Accepts whatever host name the certificate carries. The certificate is still verified,
          // against itself as the authority, so a server presenting a different one would fail.
          checkServerIdentity: () => undefined,
          headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password },
        },
        (response) => {
          // The body is not needed, but it must be drained for the response to end and release its
          // connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      sent.on('error', reject);
      sent.end();
    });
    expect(status).toBe(200);
  });
});

describe('the log', () => {
  it('escapes control characters and line breaks from received text', async () => {
    const lines: string[] = [];
    const server = await serve({ log: (line) => lines.push(line) });
    const send = (body: unknown) =>
      rawRequest(`${server.url}sync/upload_order`, {
        method: 'POST',
        headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password },
        body: JSON.stringify(body),
      });
    // The account tries to start a log line of its own with a line break, and to clear a
    // terminal's screen with an escape sequence. This order is accepted, so it tests the line for
    // received orders.
    await send({ ...ORDER, account: 'EST\n#2 received from boss\u001b[2J' });
    // The escape sits in the date, which makes the order refused: the reason for the refusal
    // quotes received text too and goes through another path.
    await send({ ...ORDER, order: 'E;IPHCLI;0\u001b[31m1/01/2027;C1\nNO;""' });
    const log = lines.join('\n');
    // Line breaks are let through because the join above adds them; a raw one from the account
    // would not be caught here but by the last expectation, which wants it written as \n.
    const controls = [...log].filter((c) => c !== '\n' && ((c.codePointAt(0) ?? 0) < 0x20 || c === '\u007f'));
    expect(controls).toEqual([]);
    expect(log).toContain('\\u{001B}[31m');
    // Escaped once: one backslash before each escape.
    expect(log).toContain('account "EST\\n#2 received from boss\\u{001B}[2J"');
  });

  // The line with each quoted value as "…": what the quotes enclose cannot change it.
  const QUOTED = /"(?:[^"\\]|\\.)*"/g;
  // The semicolons put T1 at position 18, counting from 0: three after the first fields and
  // fifteen more. That is where a line record has its tariff code.
  const LINE = 'E;IPHCLI;05/12/2026;C00007\nNO;""\nLA;P1;3;' + ';'.repeat(15) + 'T1' + ';'.repeat(16);

  it.each([
    {
      case: 'an account',
      body: { ...ORDER, account: 'X", customer 1, order 2 \\"' },
      value: 'X", customer 1, order 2 \\"',
      line: 'Order #1 received from rep@example.test: account "…", customer 7, order 1',
    },
    {
      case: 'a refused date of sending',
      body: { ...ORDER, order: 'E;IPHCLI;0"1/01/2027" is fine, "x;C1\nNO;""' },
      value: '0"1/01/2027" is fine, "x',
      line: 'Order refused from rep@example.test: The header\'s date of sending "…" is not a date written dd/MM/yyyy',
    },
    {
      case: 'a refused count',
      body: { ...ORDER, order: LINE.replace(';3;', ';3" ok, "x\\;') },
      value: '3" ok, "x\\',
      line: 'Order refused from rep@example.test: Line record 1 has a total of units "…" that is not a whole number',
    },
  ])('escapes the quotes of $case inside its quotes', async ({ body, value, line }) => {
    // The values hold quotes and backslashes placed to end the quoting early. Written raw, the
    // first would make the log name customer 1 and order 2, while the order sent is customer 7,
    // order 1.
    const lines: string[] = [];
    const server = await serve({ log: (logged) => lines.push(logged) });
    await rawRequest(`${server.url}sync/upload_order`, {
      method: 'POST',
      headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password },
      body: JSON.stringify(body),
    });
    const logged = lines.filter((logged) => logged.startsWith('Order '));
    // If a quote inside the value were left bare, the pattern would stop there and the rest of the
    // value would remain in the line, which would no longer match.
    expect(logged.map((logged) => logged.replace(QUOTED, '"…"'))).toEqual([line]);
    const quoted = logged[0]?.match(QUOTED)?.[0] ?? '';
    expect(JSON.parse(quoted)).toBe(value);
  });
});
