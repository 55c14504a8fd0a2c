import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import type { Transform } from 'node:stream';

export type ContentEncoding = 'br' | 'gzip';

/** Answers shorter than this go out as they are: compressing them saves nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The encoding to answer with, from an Accept-Encoding header: the one with the highest weight, brotli
 * on a tie; none when neither is accepted.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gzipWeight = weights.get('gzip') ?? weights.get('x-gzip') ?? any;
  if (br <= 0 && gzipWeight <= 0) return null;
  return br >= gzipWeight ? 'br' : 'gzip';
}

/**
 * `stream` for answers made as they are sent, where speed matters more than the last few percent;
 * `stored` for files compressed once and kept.
 */
export type CompressionEffort = 'stream' | 'stored';

function brotliOptions(effort: CompressionEffort, size?: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === 'stream' ? 5 : 9,
      ...(size === undefined ? {} : { [constants.BROTLI_PARAM_SIZE_HINT]: size }),
    },
  };
}

function gzipOptions(effort: CompressionEffort): ZlibOptions {
  return { level: effort === 'stream' ? 6 : 9 };
}

/** Room for a few chunks of input, so making the next chunk overlaps compressing this one. */
const STREAM_BUFFER_BYTES = 4 * 1024 * 1024;

export function createCompressor(encoding: ContentEncoding, effort: CompressionEffort): Transform {
  const buffering = { writableHighWaterMark: STREAM_BUFFER_BYTES };
  return encoding === 'br'
    ? createBrotliCompress({ ...brotliOptions(effort), ...buffering })
    : createGzip({ ...gzipOptions(effort), ...buffering });
}

const brotliCompressAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function compressBuffer(
  body: Buffer,
  encoding: ContentEncoding,
  effort: CompressionEffort,
): Promise<Buffer> {
  return encoding === 'br'
    ? brotliCompressAsync(body, brotliOptions(effort, body.length))
    : gzipAsync(body, gzipOptions(effort));
}

/** Adds to the answer's Vary header without losing what is already there. */
export function addVary(response: ServerResponse, field: string): void {
  const current = response.getHeader('Vary');
  const fields = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!fields.some((existing) => existing.toLowerCase() === field.toLowerCase())) fields.push(field);
  response.setHeader('Vary', fields.join(', '));
}
