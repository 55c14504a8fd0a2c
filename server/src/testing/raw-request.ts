import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, still compressed if it was. */
  raw: Buffer;
  /** The body decompressed. */
  body: Buffer;
  /** The body decompressed, as text. */
  text: string;
  json(): unknown;
}

/**
 * One request without any of fetch's help: no Accept-Encoding of its own, no decompression, no
 * cross-origin rules, so tests see exactly what the server sends.
 */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const settings = {
      method: options.method ?? 'GET',
      headers: options.headers,
      localAddress: options.localAddress,
    };
    const sent = request(url, settings, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const body =
          encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        const text = body.toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          raw,
          body,
          text,
          json: () => JSON.parse(text),
        });
      });
    });
    sent.on('error', reject);
    // As bytes: a text body would be sent in one piece with the headers, all of it as UTF-8, and a
    // header's Latin-1 letters would arrive as two characters each.
    sent.end(options.body === undefined ? undefined : Buffer.from(options.body, 'utf8'));
  });
}
