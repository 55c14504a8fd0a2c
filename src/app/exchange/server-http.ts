import { InjectionToken } from '@angular/core';

/** An answer's body parsed from JSON, with the headers the app may read, their names in lower case. */
export interface ServerAnswer {
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/** The two requests the app makes of the order server; answers come back parsed from JSON. */
export interface ServerHttp {
  getJson(url: string, headers: Record<string, string>): Promise<ServerAnswer>;
  /** Sends `body`, already JSON text, as it stands with the JSON media type. */
  postJson(url: string, headers: Record<string, string>, body: string): Promise<unknown>;
}

export const SERVER_HTTP = new InjectionToken<ServerHttp>('SERVER_HTTP');

/** How long a request may receive nothing at all (no header, no byte) before it is given up. */
export const SERVER_IDLE_TIMEOUT_MS = new InjectionToken<number>('SERVER_IDLE_TIMEOUT_MS', {
  factory: () => 30_000,
});

/**
 * `login-text`: the user name or the password holds characters no request can carry; nothing was sent.
 * `throttled`: the server holds back login checks for a while after too many failed ones; `busy`: it is
 * too loaded to answer now. Both say when to try again, and neither means the login is wrong.
 */
export type ServerFailureKind =
  'network' | 'timeout' | 'refused' | 'throttled' | 'busy' | 'status' | 'unreadable' | 'login-text';

/** What an answer's error status means for the user. */
export function failureKindOfStatus(status: number): ServerFailureKind {
  if (status === 401 || status === 403) return 'refused';
  if (status === 429) return 'throttled';
  if (status === 503) return 'busy';
  return 'status';
}

/** A request that did not give a usable answer. */
export class ServerRequestError extends Error {
  override readonly name = 'ServerRequestError';
  readonly kind: ServerFailureKind;
  readonly status: number | null;

  constructor(kind: ServerFailureKind, message: string, status: number | null = null) {
    super(message);
    this.kind = kind;
    this.status = status;
  }
}
