import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Accounts } from './accounts.ts';
import { clientAddress } from '../http/connection-limits.ts';
import { refuse } from '../http/json-answer.ts';
import type { AttemptStart, LoginThrottle } from './login-throttle.ts';
import { isLongerThan, MAX_LOGIN_LENGTH, MAX_PASSWORD_LENGTH } from '../http/text-limits.ts';
import { QueueFullError } from '../http/work-queue.ts';

/** Seconds a client is asked to wait when the server is busy. */
export const BUSY_RETRY_SECONDS = 5;
/** How often, and how many times, a check held back by others under way is tried again. */
const BUSY_PAUSE_MS = 50;
const BUSY_TURNS = 60;

export interface LoginGateOptions {
  /** Keeps these logins' counts apart from other sorts of login; "rep" unless given. */
  kind?: string;
  /** How a failure waits its delay before its 401. */
  wait?: (ms: number) => Promise<unknown>;
}

/**
 * Checks the login headers of an API request. A pair checked a moment ago passes at once; otherwise
 * a login or an address with too many attempts is refused (429), a full line of password checks is
 * refused (503), and a failure waits its growing delay before its 401. An unknown login goes through
 * the same steps as a wrong password, so nothing tells them apart. The check of a login that succeeded
 * from this address recently goes ahead of the others in line.
 */
export class LoginGate {
  private readonly accounts: Accounts;
  private readonly throttle: LoginThrottle;
  private readonly trustedProxies: ReadonlySet<string>;
  private readonly log: (line: string) => void;
  private readonly kind: string;
  private readonly wait: (ms: number) => Promise<unknown>;

  constructor(
    accounts: Accounts,
    throttle: LoginThrottle,
    trustedProxies: ReadonlySet<string>,
    log: (line: string) => void,
    options: LoginGateOptions = {},
  ) {
    this.accounts = accounts;
    this.throttle = throttle;
    this.trustedProxies = trustedProxies;
    this.log = log;
    this.kind = options.kind ?? 'rep';
    this.wait = options.wait ?? sleep;
  }

  /** The account's login when the headers pass; otherwise null, and the refusal has been sent. */
  async admit(request: IncomingMessage, response: ServerResponse, path: string): Promise<string | null> {
    const login = header(request, 'x-auth-email');
    const password = header(request, 'x-auth-password');
    // Empty headers, or longer than any login or password can be, cost no check: no account has them,
    // so they are refused at once, as a wrong pair, and not counted.
    if (
      login.trim() === '' ||
      password === '' ||
      isLongerThan(login, MAX_LOGIN_LENGTH) ||
      isLongerThan(password, MAX_PASSWORD_LENGTH)
    )
      return this.refuseWrong(request, response, path);
    const address = clientAddress(request, this.trustedProxies);
    let start: AttemptStart;
    for (let turn = 1; ; turn++) {
      const kept = await this.accounts.keptCheck(login, password);
      if (kept !== null) return kept;
      start = await this.throttle.begin(this.kind, login, address);
      // As many checks of this login as allowed are under way: a rep's requests sent together wait
      // for the first to end (and be kept) rather than being refused.
      if (!('busy' in start) || turn >= BUSY_TURNS) break;
      await sleep(BUSY_PAUSE_MS);
    }
    if ('retryAfterSeconds' in start) {
      const seconds = start.retryAfterSeconds;
      this.log(`Refused ${request.method} ${path}: too many failed logins, ${seconds} s to wait`);
      await refuse(request, response, 429, 'Too many failed logins: try again later', seconds);
      return null;
    }
    const { attempt } = start;
    let checked: string | null;
    try {
      checked = await this.accounts.fullCheck(login, password, { ahead: attempt.recent });
    } catch (error) {
      if (!(error instanceof QueueFullError)) {
        // The check's own failure is the one to report.
        await attempt.unchecked().catch(() => undefined);
        throw error;
      }
      await attempt.unchecked();
      this.log(`Refused ${request.method} ${path}: too many login checks waiting`);
      await refuse(request, response, 503, 'The server is busy: try again in a moment', BUSY_RETRY_SECONDS);
      return null;
    }
    if (checked !== null) {
      await attempt.succeeded();
      return checked;
    }
    const delay = await attempt.failed();
    if (delay > 0) await this.wait(delay);
    return this.refuseWrong(request, response, path);
  }

  private async refuseWrong(request: IncomingMessage, response: ServerResponse, path: string): Promise<null> {
    this.log(`Refused ${request.method} ${path}: wrong login or password`);
    await refuse(request, response, 401, 'Unknown login or wrong password');
    return null;
  }
}

/** A header's value; a header sent twice counts as missing. */
function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}
