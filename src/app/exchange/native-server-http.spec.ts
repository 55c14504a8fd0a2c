/*
 * Drives `NativeServerHttp` against a fake of Capacitor's HTTP plugin and a clock moved by hand,
 * so no request leaves the process and no test waits for a real timeout. The tests follow a
 * request outwards (options, headers, body), then its answer back (parsed body, header names),
 * then the ways it can fail. Each failure has to surface as a `ServerRequestError`, and its kind
 * is what the tests compare.
 */
import { CapacitorException, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { asCapacitorProxy } from '../platform/testing/capacitor-proxy';
import { NativeServerHttp } from './native-server-http';
import { ServerRequestError } from './server-http';

/**
 * Serves both as the native timeouts and as the limit that elapsed time is compared with, so the
 * rows below with `after: 30_000` sit exactly on the boundary.
 */
const IDLE_MS = 30_000;
const HEADERS = { 'X-Auth-Email': 'rep@example.com', 'X-Auth-Password': '' };

function answer(status: number, data: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { status, data, headers, url: 'https://orders.example/sync/all' };
}

/** CapacitorHttp answering every request with `response`, and a clock the test moves. */
function setup(response: () => Promise<HttpResponse> = async () => answer(200, { status: 'ok' })) {
  const request = vi.fn((_options: HttpOptions) => response());
  // The clock stands still unless `advance` is called: a request that advances it by 30 000 ms
  // starts at 1 000, ends at 31 000 and so counts as having lasted exactly the idle limit.
  let clock = 1_000;
  const http = new NativeServerHttp(asCapacitorProxy({ request }), IDLE_MS, () => clock);
  return { http, request, advance: (ms: number) => (clock += ms) };
}

async function failureOf(promise: Promise<unknown>): Promise<ServerRequestError> {
  // A request that succeeds is turned into null, so it fails the `instanceof` check below instead
  // of passing for a failure that was never raised.
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServerRequestError);
  return error as ServerRequestError;
}

describe('NativeServerHttp', () => {
  it('sends a GET with the login headers only, the idle limit as both native timeouts', async () => {
    const { http, request } = setup(async () => answer(200, { customers: [] }));

    expect((await http.getJson('https://orders.example/sync/all', HEADERS)).body).toEqual({ customers: [] });
    // Comparing the whole list of calls also proves that one request was made, with no option
    // beyond these.
    expect(request.mock.calls).toEqual([
      [
        {
          url: 'https://orders.example/sync/all',
          method: 'GET',
          headers: HEADERS,
          responseType: 'text',
          connectTimeout: IDLE_MS,
          readTimeout: IDLE_MS,
        },
      ],
    ]);
  });

  it('posts the ready-made body as the very string given, typed as JSON, the caller headers untouched', async () => {
    const { http, request } = setup();
    const body =
      '{"customer_id":1,"order_id":7,"user":7,"account":"malvane","order":"E;IPHCLI;01/02/2026;C1"}';
    // A copy of its own, so that a `Content-Type` added to the caller's object in place would show
    // in the last assertion without spoiling `HEADERS` for the other tests.
    const headers = { ...HEADERS };

    await http.postJson('https://orders.example/sync/upload_order', headers, body);

    const [options] = request.mock.calls[0];
    expect(options).toEqual({
      url: 'https://orders.example/sync/upload_order',
      method: 'POST',
      headers: { ...HEADERS, 'Content-Type': 'application/json' },
      data: body,
      responseType: 'text',
      connectTimeout: IDLE_MS,
      readTimeout: IDLE_MS,
    });
    expect(options.data).toBe(body);
    expect(headers).toEqual(HEADERS);
  });

  // Only a string goes through `JSON.parse`; the first four rows are handed back as they came.
  // Null and 12 are there because a valid JSON answer need not be an object.
  it.each([
    {
      data: { status: 'ok', id: 4 },
      read: { status: 'ok', id: 4 },
      as: 'a JSON-typed answer, parsed natively',
    },
    { data: [1, 2], read: [1, 2], as: 'a JSON-typed list' },
    { data: null, read: null, as: 'a JSON-typed null' },
    { data: 12, read: 12, as: 'a JSON-typed number' },
    { data: '{"status":"ok"}', read: { status: 'ok' }, as: 'JSON sent with another type, as text' },
  ])('reads $as', async ({ data, read }) => {
    const { http } = setup(async () => answer(200, data));
    expect((await http.getJson('https://orders.example/sync/all', HEADERS)).body).toEqual(read);
  });

  // Only the names are lowered: the value of `etag` keeps its quotes, which belong to the header
  // value.
  it('gives the answer headers under lower-case names, whatever case the platform kept', async () => {
    const { http } = setup(async () =>
      answer(200, {}, { 'X-Accepts-Device-Id': '1', etag: '"v3"', 'Content-Type': 'application/json' }),
    );
    expect((await http.getJson('https://orders.example/sync/all', HEADERS)).headers).toEqual({
      'x-accepts-device-id': '1',
      etag: '"v3"',
      'content-type': 'application/json',
    });
  });

  // Each answer has status 200 and comes as a string, so the failure arises in parsing the body,
  // after the status check has passed.
  it.each([
    { data: '<html>proxy login</html>', as: 'an HTML page' },
    { data: '{"status": "ok"', as: 'cut-off JSON, which Android hands back as text' },
    {
      data: 'The data couldn’t be read because it isn’t in the correct format.',
      as: 'the error text of iOS',
    },
    { data: '', as: 'an empty body' },
  ])('fails as unreadable on $as', async ({ data }) => {
    const { http } = setup(async () => answer(200, data));
    expect((await failureOf(http.getJson('https://orders.example/sync/all', HEADERS))).kind).toBe(
      'unreadable',
    );
  });

  // The status is checked before the body is read, so a well-formed object does not rescue the
  // answer. 304 fails too, since only 200 to 299 count as success.
  it.each([
    { status: 401, kind: 'refused' },
    { status: 403, kind: 'refused' },
    { status: 404, kind: 'status' },
    { status: 413, kind: 'status' },
    { status: 429, kind: 'throttled' },
    { status: 500, kind: 'status' },
    { status: 503, kind: 'busy' },
    { status: 304, kind: 'status' },
  ])('fails an answer with status $status as $kind, whatever its body', async ({ status, kind }) => {
    const { http } = setup(async () => answer(status, { error: 'nope' }));
    const failure = await failureOf(http.postJson('https://orders.example/sync/upload_order', HEADERS, '{}'));
    expect([failure.kind, failure.status, failure.message]).toEqual([
      kind,
      status,
      `The server answered ${status}`,
    ]);
  });

  // A code ending in `Exception` is judged by its name alone: `SocketTimeoutException` is a
  // timeout even after 100 ms, and `ConnectException` is a network failure even after 45 000 ms.
  // Other codes are judged by elapsed time: `NSURLErrorDomain` after 100 ms is a network failure,
  // while after 30 000 ms it meets the `>=` comparison and becomes a timeout.
  it.each([
    { code: 'SocketTimeoutException', after: 30_000, kind: 'timeout', platform: 'Android' },
    { code: 'SocketTimeoutException', after: 100, kind: 'timeout', platform: 'Android, connect timeout' },
    { code: 'UnknownHostException', after: 100, kind: 'network', platform: 'Android' },
    { code: 'ConnectException', after: 45_000, kind: 'network', platform: 'Android, late' },
    { code: 'NSURLErrorDomain', after: 100, kind: 'network', platform: 'iOS' },
    { code: 'NSURLErrorDomain', after: 30_000, kind: 'timeout', platform: 'iOS, at the limit' },
    { code: undefined, after: 0, kind: 'network', platform: 'no code' },
  ])(
    'fails a rejected request with $code after $after ms as $kind ($platform)',
    async ({ code, after, kind }) => {
      const { http, advance } = setup(async () => {
        // The clock has to move inside the request: `send` notes the start before calling the
        // plugin and measures the elapsed time once the rejection arrives.
        advance(after);
        // The cast lets through the platforms' own code strings, which the constructor's declared
        // type does not list.
        throw new CapacitorException('The request failed', code as never);
      });
      expect((await failureOf(http.getJson('https://orders.example/sync/all', HEADERS))).kind).toBe(kind);
    },
  );
});
