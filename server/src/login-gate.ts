import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Accounts } from './accounts.ts';
import { clientAddress } from './connection-limits.ts';
import { refuse } from './json-answer.ts';
import type { LoginThrottle } from './login-throttle.ts';
import { QueueFullError } from './work-queue.ts';

/** Seconds a client is asked to wait when the server is busy. */
export const BUSY_RETRY_SECONDS = 5;

/**
 * Checks the login headers of an API request. A pair checked a moment ago passes at once; otherwise
 * a login or an address with too many failures is refused (429), a full line of password checks is
 * refused (503), and a failure waits its growing delay before its 401. An unknown login goes through
 * the same steps as a wrong password, so nothing tells them apart.
 */
export class LoginGate {
  private readonly accounts: Accounts;
  private readonly throttle: LoginThrottle;
  private readonly trustedProxies: ReadonlySet<string>;
  private readonly log: (line: string) => void;

  constructor(
    accounts: Accounts,
    throttle: LoginThrottle,
    trustedProxies: ReadonlySet<string>,
    log: (line: string) => void,
  ) {
    this.accounts = accounts;
    this.throttle = throttle;
    this.trustedProxies = trustedProxies;
    this.log = log;
  }

  /** The account's login when the headers pass; otherwise null, and the refusal has been sent. */
  async admit(request: IncomingMessage, response: ServerResponse, path: string): Promise<string | null> {
    const login = header(request, 'x-auth-email');
    const password = header(request, 'x-auth-password');
    const kept = await this.accounts.keptCheck(login, password);
    if (kept !== null) return kept;
    const keys = [
      `login:${login.trim().toLowerCase()}`,
      `address:${clientAddress(request, this.trustedProxies)}`,
    ];
    const retryAfter = this.throttle.retryAfterSeconds(keys, Date.now());
    if (retryAfter !== null) {
      this.log(`Refused ${request.method} ${path}: too many failed logins, ${retryAfter} s to wait`);
      await refuse(request, response, 429, 'Too many failed logins: try again later', retryAfter);
      return null;
    }
    let checked: string | null;
    try {
      checked = await this.accounts.fullCheck(login, password);
    } catch (error) {
      if (!(error instanceof QueueFullError)) throw error;
      this.log(`Refused ${request.method} ${path}: too many login checks waiting`);
      await refuse(request, response, 503, 'The server is busy: try again in a moment', BUSY_RETRY_SECONDS);
      return null;
    }
    if (checked !== null) {
      this.throttle.succeeded(keys);
      return checked;
    }
    // Empty headers cost no check: they are refused at once and not counted.
    const wait = login === '' || password === '' ? 0 : this.throttle.failed(keys, Date.now());
    if (wait > 0) await sleep(wait);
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
