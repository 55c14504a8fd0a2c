import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  addVary,
  chooseEncoding,
  compressBuffer,
  MIN_COMPRESSED_BYTES,
  type ContentEncoding,
} from './compression.ts';
import { requestPath } from './request-path.ts';

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.sql': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Text, scripts, styles and wasm shrink well; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.sql',
  '.svg',
  '.txt',
]);

/** Compressed files are kept in memory, for up to this many files of up to this size. */
const CACHED_FILES = 200;
const MAX_CACHED_BYTES = 16 * 1024 * 1024;

/**
 * Serves the built app from `root`. Paths that name no file get the app's index page, so a reload on
 * a screen's path opens that screen; paths never leave `root`. Text and wasm files go out compressed
 * when the browser accepts it, each compressed once and kept while the file is unchanged.
 */
export function createStaticHandler(root: string) {
  const base = normalize(root + sep);
  const compressed = new Map<string, Promise<Buffer>>();

  function compressedFile(file: string, tag: string, encoding: ContentEncoding): Promise<Buffer> {
    const key = `${encoding} ${tag} ${file}`;
    let body = compressed.get(key);
    if (body === undefined) {
      body = readFile(file).then((content) => compressBuffer(content, encoding, 'stored'));
      body.catch(() => compressed.delete(key));
      if (compressed.size >= CACHED_FILES) compressed.delete(compressed.keys().next().value ?? '');
      compressed.set(key, body);
    }
    return body;
  }

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = requestPath(request.url);
    if (path === null) {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      response.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // A file-like path that is missing is a real 404; anything else is a screen of the app.
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        response.writeHead(404).end('The app is not built');
        return;
      }
    }
    const extension = extname(file);
    const isIndex = file.endsWith(sep + 'index.html');
    const tag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
    const headers: OutgoingHttpHeaders = {
      'Content-Type': MEDIA_TYPES[extension] ?? 'application/octet-stream',
      ETag: tag,
      // Hashed bundles never change; the index page and unhashed files must be checked each time.
      'Cache-Control':
        isIndex || !/-[A-Za-z0-9]{8}\./.test(file) ? 'no-cache' : 'public, max-age=31536000, immutable',
    };
    const compressible = COMPRESSIBLE.has(extension);
    if (compressible) addVary(response, 'Accept-Encoding');
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(tag)) {
      response.writeHead(304, headers).end();
      return;
    }
    const encoding =
      compressible && info.size >= MIN_COMPRESSED_BYTES && info.size <= MAX_CACHED_BYTES
        ? chooseEncoding(request.headers['accept-encoding'])
        : null;
    if (encoding !== null) {
      const body = await compressedFile(file, tag, encoding);
      response.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    await pipeline(createReadStream(file), response);
  };
}
