import { HttpClient, HttpErrorResponse, HttpEventType, type HttpEvent } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import {
  SERVER_IDLE_TIMEOUT_MS,
  ServerRequestError,
  failureKindOfStatus,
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

  getJson(url: string, headers: Record<string, string>): Promise<unknown> {
    return this.send('GET', url, headers, null);
  }

  postJson(url: string, headers: Record<string, string>, body: string): Promise<unknown> {
    return this.send('POST', url, { ...headers, 'Content-Type': 'application/json' }, body);
  }

  private send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ): Promise<unknown> {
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
                settle(() => settleWithAnswer(event.body ?? new ArrayBuffer(0), resolve, reject));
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
  resolve: (answer: unknown) => void,
  reject: (error: Error) => void,
): void {
  try {
    resolve(JSON.parse(new TextDecoder().decode(body)));
  } catch {
    reject(new ServerRequestError('unreadable', 'The server answer is not JSON'));
  }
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
