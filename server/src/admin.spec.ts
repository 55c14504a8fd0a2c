/*
 * Runs admin.ts as a process of its own on a test database and checks its exit status and printed
 * text, for listing orders, setting passwords and managing office logins. A test store supplies
 * both the environment that points the command at the database and a way for this process to open
 * the same data. The order tests store their orders first, close the database, then look only at
 * the output. The login tests keep a reader open beside the command, to see what it stored,
 * removed or refused to store.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, createReadStream, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REPEAT_WINDOW_MS } from './stores/order-store.ts';
import { readOrderUpload } from './orders/upload.ts';
import type { ServerStore } from './stores/server-store.ts';
import { createTestStore, STORE_KIND, type TestStore } from './testing/test-store.ts';
import { SAMPLE_LINE_RECORD as LINE } from './testing/sample-line.ts';
import { sampleUpload } from './testing/sample-upload.ts';
import type { OrderUpload } from './stores/order-records.ts';

/**
 * Found from this module's URL, so the same script runs whatever folder the tests are started
 * from.
 */
const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));

/**
 * Goes through readOrderUpload as a JSON text, so a stored order has passed its checks, and a text
 * it refuses throws during the set-up. `user` simply takes the order number, and the customer is 2
 * throughout, as the expected listings show.
 */
function upload(order: string, orderId = 4, account = 'EST'): OrderUpload {
  const checked = readOrderUpload(
    JSON.stringify({ customer_id: 2, order_id: orderId, user: orderId, account, order }),
  );
  if (!checked.ok) throw new Error(checked.error);
  return checked.upload;
}

/**
 * Waits for the command to end, then joins its two output streams, so a message is found whichever
 * one carried it. DB_PATH and DATABASE_URL are blanked before `env` is spread over them: admin.ts
 * takes an empty value as unset, so a setting in the developer's shell cannot send the command to
 * another database.
 */
function admin(env: Record<string, string>, args: string[], input = '') {
  const run = spawnSync(process.execPath, [ADMIN, ...args], {
    env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...env },
    encoding: 'utf8',
    input,
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe(`npm run orders (${STORE_KIND})`, () => {
  let store: TestStore;

  beforeAll(async () => {
    store = await createTestStore();
    const orders = await store.open();
    // A header and a note, with no line record: the note's comment holds both double quotes and a
    // line break, the two things the listing has to escape.
    const first = 'E;IPHCLI;05/12/2026;C00002\nNO;"Livrer "tôt"\nle matin"';
    // Leaving out `orderId` and `account` passes undefined on, which gives the defaults of
    // `upload`, order 4 and account EST. The time of receipt is set here because the repeat flags
    // depend on it. The calls below must keep their order, since the tests name orders by the ids
    // #1 to #7 they receive.
    const keep = (text: string, at: string, orderId?: number, account?: string) =>
      orders.storeOrder(
        'rep@example.test',
        upload(text, orderId, account),
        new Date(at),
        DEFAULT_REPEAT_WINDOW_MS,
      );
    await keep(first, '2026-12-05T08:00:00Z');
    // Only the date in the header differs from #1, a day later: it is counted as a repeat of #1
    // and gets no id of its own.
    await keep(first.replace('05/12', '06/12'), '2026-12-06T08:00:00Z');
    // Order 4 again with another comment becomes #2, and the flags then point both ways: #1 is
    // possibly revised by #2, and #2 is a possible revision of #1.
    await keep(first.replace('tôt', 'tard'), '2026-12-06T09:00:00Z');
    // Another order number, and a line record after the note: this one is #3.
    await keep(`${first}\n${LINE}`, '2026-12-06T10:00:00Z', 5);
    // The same order months later: stored again, flagged for the office.
    await keep(first, '2027-03-01T08:00:00Z');
    // A comment and an account that try to forge an entry and to drive the terminal.
    await keep(
      'E;IPHCLI;05/12/2026;C00002\nNO;"ok"\n\n#99  received 2026-01-01  login boss@example.test\u001b[2J"',
      '2026-12-07T08:00:00Z',
      6,
      'EST\u001b]0;owned\u0007',
    );
    // Quotes that would seem to end the account or the comment, and characters that show nothing.
    await keep(
      'E;IPHCLI;05/12/2026;C00002\nNO;"vu" login boss\u200b\ufeff\u202e"',
      '2026-12-07T09:00:00Z',
      7,
      'EST" login boss\u2060',
    );
    // Order 5 of the same login and lines, from a tablet: an order of its own, its device printed.
    await orders.storeOrder(
      'rep@example.test',
      { ...upload(`${first}\n${LINE}`, 5), device: 'tablet-1' },
      new Date('2026-12-07T10:00:00Z'),
      DEFAULT_REPEAT_WINDOW_MS,
    );
    // Let go before the tests start, as they reach this database through the command alone.
    await orders.close();
  });

  afterAll(() => store.remove());

  it('prints each order with its sender, its flags and its transfer text a record a line', () => {
    const { status, output } = admin(store.env, ['orders']);
    expect(status).toBe(0);
    expect(output).toContain('#1  received 2026-12-05T08:00:00.000Z  login rep@example.test  account "EST"');
    expect(output).toContain('customer 2  order 4  sent on 2026-12-05');
    // Both flags of #1 stand on one line, joined by a semicolon: the revision by #2 and the repeat
    // of 6 December.
    expect(output).toContain(
      'possibly revised by #2; duplicate sent 1 more time, last 2026-12-06T08:00:00.000Z',
    );
    expect(output).toContain('possible revision of #1');
    // Inside the comment the line break shows as a backslash and an n, while the breaks between
    // records stay real, so a comment of two lines still prints as one record.
    expect(output).toContain('E;IPHCLI;05/12/2026;C00002\nNO;"Livrer \\"tard\\"\\nle matin"\n');
    expect(output).toContain(`NO;"Livrer \\"tôt\\"\\nle matin"\n${LINE}\n`);
    // The pattern runs over three lines, the entry's first line, its customer line and its flags,
    // so that both flags are proved to belong to #4 and not to a neighbour.
    expect(output).toMatch(
      /#4 {2}received 2027-03-01.*\n.*\n {4}possible repeat of #1 .*; possible revision of #2/,
    );
    expect(output).toContain('customer 2  order 5  device tablet-1  sent on 2026-12-05');
    // Eight uploads were stored above and one was only counted as a repeat, which leaves seven.
    expect(output).toMatch(/7 orders in /);
  });

  it('prints received control characters and line breaks escaped, never raw', () => {
    const { output } = admin(store.env, ['orders']);
    // Keeps the characters below U+0020 and the delete character, leaving out the line feeds the
    // listing prints itself. Comparing the list with an empty one makes a failure show which
    // characters got through.
    const raw = [...output].filter((c) => c !== '\n' && ((c.codePointAt(0) ?? 0) < 0x20 || c === '\u007f'));
    expect(raw).toEqual([]);
    // The filter above lets line feeds pass, so this covers them: with the `m` flag, `^` matches
    // at the start of each line, where a raw break in the comment would have put the forged #99.
    expect(output).not.toMatch(/^#99/m);
    expect(output).toContain('account "EST\\u{001B}]0;owned\\u{0007}"');
    // The quote after `ok` is escaped too, since the comment runs to the last quote of the note
    // and not to the first one inside it.
    expect(output).toContain('NO;"ok\\"\\n\\n#99  received 2026-01-01  login boss@example.test\\u{001B}[2J"');
  });

  it('escapes the double quotes inside quoted texts and shows invisible characters', () => {
    const { output } = admin(store.env, ['orders']);
    expect(output).toContain('account "EST\\" login boss\\u{2060}"');
    // A zero-width space, a byte-order mark and a right-to-left override: printed raw they would
    // be unseen or would reorder the text around them, so each shows as its code.
    expect(output).toContain('NO;"vu\\" login boss\\u{200B}\\u{FEFF}\\u{202E}"');
  });

  // admin.ts gives this answer only when DATABASE_URL is unset and the SQLite file is not there,
  // so no other kind of store can reach it.
  it.skipIf(STORE_KIND !== 'SQLite')('says so when no order database exists yet', () => {
    expect(admin({ DB_PATH: `${store.where.dbPath}.none` }, ['orders']).output).toMatch(/No orders yet/);
  });
});

/**
 * Runs admin.ts with its output into a real pipe (a FIFO) that is read only once the command has ended,
 * or a moment has passed: as `npm run orders | less` does while the reader is not reading.
 */
async function adminThroughPipe(env: Record<string, string>, args: string[]) {
  const folder = mkdtempSync(join(tmpdir(), 'admin-pipe-'));
  try {
    const fifo = join(folder, 'output');
    execFileSync('mkfifo', [fifo]);
    // Opened for reading and writing, the FIFO does not wait for a reader to open it.
    const writeEnd = openSync(fifo, constants.O_RDWR);
    // Standard error goes to the test run's own, so an error of the command is seen there and does
    // not mix with the output being checked.
    const run = spawn(process.execPath, [ADMIN, ...args], {
      env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...env },
      stdio: ['ignore', writeEnd, 'inherit'],
    });
    // Listened for before the first await, so that a command ending at once is not missed.
    const exited = new Promise<number | null>((resolve) => run.once('exit', resolve));
    const reader = createReadStream(fifo);
    // The reader has to be open before the descriptor below is closed, or the FIFO would for a
    // moment have no reading end and a write by the command would fail.
    await new Promise((resolve) => reader.once('open', resolve));
    // From here the command holds the only writing end: the output ends when the command does.
    closeSync(writeEnd);
    reader.pause();
    // A command that rightly waits for its reader has not ended yet, so waiting for `exited` alone
    // would never finish. After one second the reading starts in any case, while a command that
    // exits too early has by then lost what the pipe could not hold.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
    const chunks: Buffer[] = [];
    for await (const chunk of reader) chunks.push(chunk as Buffer);
    return { status: await exited, output: Buffer.concat(chunks).toString('utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe(`npm run orders through a pipe (${STORE_KIND})`, () => {
  let store: TestStore;
  // With comments of 5000 characters this makes more than 300,000 characters, well beyond the 64
  // KiB a pipe holds by default on Linux, so the command cannot hand over everything before
  // reading starts.
  const COUNT = 60;

  beforeAll(async () => {
    store = await createTestStore();
    const orders = await store.open();
    try {
      for (let orderId = 1; orderId <= COUNT; orderId++) {
        const comment = `Commande ${orderId} `.padEnd(5000, 'x');
        await orders.storeOrder('rep@example.test', sampleUpload({ orderId, comment }), new Date(), 1000);
      }
    } finally {
      await orders.close();
    }
  });

  afterAll(() => store.remove());

  it('prints every order and the count, ending only once the output has gone', async () => {
    const { status, output } = await adminThroughPipe(store.env, ['orders']);
    expect(status).toBe(0);
    expect(output.length).toBeGreaterThan(COUNT * 5000);
    expect(output).toContain(`NO;"Commande ${COUNT} x`);
    // Without the `m` flag `$` matches only at the very end, so the count must be the last line
    // and must be complete, down to its line break.
    expect(output).toMatch(new RegExp(`\\n${COUNT} orders in [^\\n]+\\n$`));
  });
});

describe(`set-password (${STORE_KIND})`, () => {
  let store: TestStore;
  // Stays open while the command writes from its own process, so what it finds has really reached
  // the database.
  let reader: ServerStore;

  beforeAll(async () => {
    store = await createTestStore();
    reader = await store.open();
  });

  afterAll(async () => {
    await reader.close();
    await store.remove();
  });

  it('sets the password read from the first line of input', async () => {
    const { status, output } = admin(
      store.env,
      ['set-password', 'rep@example.test'],
      'Tournée Est 2026\nignored\n',
    );
    expect({ status, output }).toEqual({ status: 0, output: 'Password set for rep@example.test\n' });
    expect(await reader.findAccount('rep@example.test')).toMatchObject({ login: 'rep@example.test' });
  });

  // Each message has to name the character at fault by its code point. An e followed by U+0301 is
  // refused although the single character é belongs to Latin-1, and the emoji is named whole, as
  // U+1F69A, not as the two halves a JavaScript string stores.
  it.each([
    { case: 'a character outside Latin-1', password: 'pass€word', error: /U\+20AC.*Latin-1/ },
    { case: 'a decomposed accent', password: 'e\u0301te', error: /U\+0301/ },
    { case: 'an emoji', password: 'tournée🚚', error: /U\+1F69A/ },
    { case: 'a control character', password: 'pass\u0007word', error: /control character U\+0007/ },
    { case: 'a delete character', password: 'pass\u007fword', error: /control character U\+007F/ },
    { case: 'a leading space', password: ' password', error: /begins or ends with a space or a tab/ },
    { case: 'a trailing tab', password: 'password\t', error: /begins or ends with a space or a tab/ },
    { case: 'an empty line', password: '', error: /password is empty/ },
  ])('refuses $case, stores nothing and exits non-zero', async ({ password, error }) => {
    // The cases share one database, so each takes a login of its own: finding no account then
    // speaks for this case alone.
    const login = `refused-${Math.random().toString(36).slice(2)}@example.test`;
    const { status, output } = admin(store.env, ['set-password', login], `${password}\n`);
    expect(status).not.toBe(0);
    expect(output).toMatch(error);
    expect(await reader.findAccount(login)).toBeNull();
  });

  // The far end of what is accepted: ÿ is U+00FF, the last character of Latin-1, and the tab
  // passes here because it stands inside the password, not at its edge.
  it('takes Latin-1 accents and inner spaces and tabs, as the app sends them', () => {
    const { status } = admin(store.env, ['set-password', 'accents@example.test'], 'Ça été\tdur ÿ\n');
    expect(status).toBe(0);
  });
});

describe('admin database location', () => {
  it('lists the logins of the database it is given', async () => {
    const store = await createTestStore();
    try {
      // execFileSync throws when the command exits non-zero, so a failed set-up stops the test
      // here.
      execFileSync(process.execPath, [ADMIN, 'set-password', 'b@example.test'], {
        env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env },
        input: 'secret\n',
      });
      // Equal to the whole output, so a login coming from any other database would fail it.
      expect(admin(store.env, ['users']).output).toBe('b@example.test\n');
    } finally {
      await store.remove();
    }
  });
});

// Each step runs admin.ts in a process of its own: slow on a busy machine.
describe(`office logins (${STORE_KIND})`, () => {
  let store: TestStore;
  let reader: ServerStore;

  beforeAll(async () => {
    store = await createTestStore();
    reader = await store.open();
  });

  afterAll(async () => {
    await reader.close();
    await store.remove();
  });

  it('are set, listed and removed apart from the reps, their password kept as a scrypt hash', async () => {
    expect(admin(store.env, ['set-office-login', 'erp@example.test'], 'Bureau 2026\n')).toEqual({
      status: 0,
      output: 'Office password set for erp@example.test\n',
    });
    expect(admin(store.env, ['office-logins']).output).toBe('erp@example.test\n');
    expect(admin(store.env, ['users']).output).toBe('');
    // Asked for in capitals though set in small letters: the login is found whatever its case.
    const account = await reader.findOfficeAccount('ERP@example.test');
    expect(account?.passwordHash).toMatch(/^scrypt\$/);
    expect(account?.passwordHash).not.toContain('Bureau 2026');
    expect(await reader.findAccount('erp@example.test')).toBeNull();
    expect(admin(store.env, ['remove-office-login', 'erp@example.test']).output).toBe(
      'Removed erp@example.test\n',
    );
    // Removing it a second time is answered with a message of its own, which shows that the first
    // removal took effect.
    expect(admin(store.env, ['remove-office-login', 'erp@example.test']).output).toBe(
      'No office login erp@example.test\n',
    );
    expect(admin(store.env, ['office-logins']).output).toBe('');
  }, 30_000);

  it('end their sessions when the password changes or the login is removed', async () => {
    const at = new Date('2026-12-05T08:00:00Z');
    // Each round sets the login up afresh, opens a session, checks that it is alive and then runs
    // one step that must end it. The step's name is part of the session id, so the second round
    // cannot meet the session of the first.
    for (const [step, args, input] of [
      ['password changed', ['set-office-login', 'desk@example.test'], 'second\n'],
      ['login removed', ['remove-office-login', 'desk@example.test'], ''],
    ] as const) {
      admin(store.env, ['set-office-login', 'desk@example.test'], 'first\n');
      await reader.saveOfficeSession(`session-${step}`, 'desk@example.test', at);
      // Saved and touched at the same instant `at`, before and after the command: no time passes
      // for the session, so only the command can have ended it.
      expect(await reader.touchOfficeSession(`session-${step}`, at, 60_000, 3_600_000)).toEqual({
        open: 'desk@example.test',
      });
      expect(admin(store.env, [...args], input).status).toBe(0);
      expect(await reader.touchOfficeSession(`session-${step}`, at, 60_000, 3_600_000)).toBeNull();
    }
  }, 30_000);

  it.each([
    { case: 'an empty password', input: '\n', error: /password is empty/ },
    { case: 'a character no header carries', input: 'pass€\n', error: /Latin-1/ },
  ])('refuse $case', async ({ input, error }) => {
    const { status, output } = admin(store.env, ['set-office-login', 'refused@example.test'], input);
    expect(status).not.toBe(0);
    expect(output).toMatch(error);
    // Both cases use this login, which works because neither may store it.
    expect(await reader.findOfficeAccount('refused@example.test')).toBeNull();
  });
});
