import { Agent, request, type RequestOptions } from 'node:http';
import { SAMPLE_LINE_RECORD } from '../../server/src/testing/sample-line.ts';

export interface Timed {
  status: number;
  ms: number;
  bytes: number;
}

/** One request, its body read to the end; the time runs from sending to the last byte. */
export function timedRequest(url: string, options: RequestOptions & { body?: string }): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = request(url, options, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, bytes }),
      );
      response.on('error', () => resolve({ status: -1, ms: performance.now() - started, bytes }));
    });
    // A refused or cut connection counts as an answer of status -1: the load goes on.
    sent.on('error', () => resolve({ status: -1, ms: performance.now() - started, bytes: 0 }));
    sent.end(options.body);
  });
}

export interface Rep {
  login: string;
  password: string;
}

let nextOrderId = 1;

/** An upload body as the app sends it, for an order id no other upload of this run uses. */
export function orderBody(): string {
  const orderId = nextOrderId++;
  const order = [
    `E;IPHCLI;05/12/2026;C00007`,
    `NO;"Livrer avant 10h"`,
    SAMPLE_LINE_RECORD,
    SAMPLE_LINE_RECORD.replace('P00001', 'P00002'),
  ].join('\n');
  return JSON.stringify({ customer_id: 7, order_id: orderId, user: orderId, account: 'BENCH', order });
}

export function uploadOptions(
  rep: Rep,
  agent: Agent | false,
  localAddress?: string,
): RequestOptions & { body: string } {
  return {
    method: 'POST',
    agent,
    localAddress,
    headers: {
      'Content-Type': 'application/json',
      'X-Auth-Email': rep.login,
      'X-Auth-Password': rep.password,
    },
    body: orderBody(),
  };
}

/** Keeps `clients` loops of work going until `until` resolves; each loop's results are collected. */
export async function loops<T>(
  clients: number,
  until: Promise<unknown>,
  work: (client: number) => Promise<T>,
): Promise<T[]> {
  let done = false;
  void until.then(() => (done = true));
  const results: T[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (!done) results.push(await work(client));
    }),
  );
  return results;
}

export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

export function countStatuses(results: readonly Timed[]): string {
  const counts = new Map<number, number>();
  for (const result of results) counts.set(result.status, (counts.get(result.status) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
