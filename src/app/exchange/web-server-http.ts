import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  type HttpEvent,
  type HttpHeaders,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import {
  SERVER_IDLE_TIMEOUT_MS,
  ServerRequestError,
  failureKindOfStatus,
  type ServerAnswer,
  type ServerHttp,
} from './server-http';

/**
 * The order server's requests through Angular's HttpClient. A request fails when nothing arrives for the
 * idle limit; every received chunk restarts the wait, so a long download on a slow network goes on.
 */
@Injectable({ providedIn: 'root' })
export class WebServerHttp implements ServerHttp {
  private readonly http = inject(HttpClient);
  private readonly idleTimeoutMs = inject(SERVER_IDLE_TIMEOUT_MS);

  getJson(url: string, headers: Record<string, string>): Promise<ServerAnswer> {
    return this.send('GET', url, headers, null);
  }

  async postJson(url: string, headers: Record<string, string>, body: string): Promise<unknown> {
    return (await this.send('POST', url, { ...headers, 'Content-Type': 'application/json' }, body)).body;
  }

  private send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ): Promise<ServerAnswer> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const subscription = new Subscription();
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      // Every event (sent, headers, each chunk of the body) shows the connection is alive.
      const restartIdleWait = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          subscription.unsubscribe();
          settle(() =>
            reject(
              new ServerRequestError('timeout', `No answer from the server for ${this.idleTimeoutMs} ms`),
            ),
          );
        }, this.idleTimeoutMs);
      };
      restartIdleWait();
      subscription.add(
        this.http
          .request(method, url, {
            body,
            headers,
            // Bytes rather than text: with progress events, a text answer is also decoded chunk by chunk
            // into a second copy that a large catalogue cannot afford.
            responseType: 'arraybuffer',
            observe: 'events',
            reportProgress: true,
          })
          .subscribe({
            next: (event: HttpEvent<ArrayBuffer>) => {
              if (event.type === HttpEventType.Response) {
                settle(() =>
                  settleWithAnswer(event.body ?? new ArrayBuffer(0), event.headers, resolve, reject),
                );
              } else if (!settled) {
                restartIdleWait();
              }
            },
            error: (error: unknown) => settle(() => reject(describeFailure(error))),
          }),
      );
    });
  }
}

function settleWithAnswer(
  body: ArrayBuffer,
  headers: HttpHeaders,
  resolve: (answer: ServerAnswer) => void,
  reject: (error: Error) => void,
): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    reject(new ServerRequestError('unreadable', 'The server answer is not JSON'));
    return;
  }
  resolve({ body: parsed, headers: readableHeaders(headers) });
}

/** A page of another origin sees only the headers its server exposes to it: those are all there is here. */
function readableHeaders(headers: HttpHeaders): Record<string, string> {
  const read: Record<string, string> = {};
  for (const name of headers.keys()) {
    const value = headers.get(name);
    if (value !== null) read[name.toLowerCase()] = value;
  }
  return read;
}

function describeFailure(error: unknown): ServerRequestError {
  if (error instanceof ServerRequestError) return error;
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return new ServerRequestError('network', 'The server could not be reached');
    return new ServerRequestError(
      failureKindOfStatus(error.status),
      `The server answered ${error.status}`,
      error.status,
    );
  }
  return new ServerRequestError('network', error instanceof Error ? error.message : String(error));
}
