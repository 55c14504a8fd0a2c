import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { ServerRequestError, failureKindOfStatus, type ServerAnswer, type ServerHttp } from './server-http';

/** The call of Capacitor's native HTTP plugin these requests make. */
export interface NativeHttpCalls {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * The order server's requests from a phone, through CapacitorHttp: the app's origin (https://localhost,
 * capacitor://localhost) cannot be listed by every server, and native requests need no CORS. The idle
 * limit becomes the native connect and read timeouts: each received chunk restarts the read wait, as in
 * the web requests.
 */
export class NativeServerHttp implements ServerHttp {
  constructor(
    private readonly http: NativeHttpCalls,
    private readonly idleTimeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  getJson(url: string, headers: Record<string, string>): Promise<ServerAnswer> {
    return this.send({ url, method: 'GET', headers });
  }

  async postJson(url: string, headers: Record<string, string>, body: string): Promise<unknown> {
    // A string `data` is written to the connection as it is on both platforms; an object would be
    // serialised again natively, and iOS would not keep its members in order.
    const answer = await this.send({
      url,
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      data: body,
    });
    return answer.body;
  }

  private async send(options: HttpOptions): Promise<ServerAnswer> {
    const started = this.now();
    let response: HttpResponse;
    try {
      response = await this.http.request({
        ...options,
        // Text, so that an answer is parsed here whatever its type says; a JSON-typed answer arrives parsed.
        responseType: 'text',
        connectTimeout: this.idleTimeoutMs,
        readTimeout: this.idleTimeoutMs,
      });
    } catch (error) {
      throw this.describeFailure(error, this.now() - started);
    }
    const { status } = response;
    if (status < 200 || status > 299) {
      throw new ServerRequestError(failureKindOfStatus(status), `The server answered ${status}`, status);
    }
    return { body: readAnswer(response.data), headers: lowerCaseNames(response.headers) };
  }

  private describeFailure(error: unknown, elapsedMs: number): ServerRequestError {
    const code = (error as { code?: unknown } | null)?.code;
    // Android names the failure by its Java exception. iOS gives only "NSURLErrorDomain" and a text in the
    // device's language: a failure that came no sooner than the limit is taken for the timeout.
    const timedOut =
      typeof code === 'string' && code.endsWith('Exception')
        ? code === 'SocketTimeoutException'
        : elapsedMs >= this.idleTimeoutMs;
    if (timedOut) {
      return new ServerRequestError('timeout', `No answer from the server for ${this.idleTimeoutMs} ms`);
    }
    const detail = error instanceof Error ? error.message : String(error);
    return new ServerRequestError('network', `The server could not be reached: ${detail}`);
  }
}

/** Android keeps a header's name as the server wrote it, iOS as its own table does: one case for both. */
function lowerCaseNames(headers: Record<string, string> | undefined): Record<string, string> {
  const read: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value === 'string') read[name.toLowerCase()] = value;
  }
  return read;
}

/**
 * The answer as the web requests read it. The native side parses an answer typed as JSON itself and
 * hands back the text when that fails (Android) or an error text (iOS); any other answer comes as text.
 */
function readAnswer(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    throw new ServerRequestError('unreadable', 'The server answer is not JSON');
  }
}
