import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import {
  matchesSnapshot,
  snapshotBody,
  snapshotEtag,
  snapshotLength,
  type CatalogueSnapshots,
} from './snapshot.ts';
import { addVary, chooseEncoding } from '../http/compression.ts';
import { DEVICE_ANNOUNCEMENT_HEADER } from '../http/device-headers.ts';
import { refuse } from '../http/json-answer.ts';
import { BUSY_RETRY_SECONDS } from '../logins/login-gate.ts';

/** Every download tells the app that this server keeps the devices of one login apart. */
const DEVICE_ANNOUNCEMENT = { [DEVICE_ANNOUNCEMENT_HEADER]: '1' };

/**
 * The answer of `GET /sync/all` to an admitted rep: the current catalogue's built download, in the
 * encoding the client takes, with its length and ETag (304 when the client names it already). At most
 * `maxDownloads` are under way at once; past that 503 with Retry-After, which the app tells as a server
 * error.
 */
export function createCatalogueDownload(
  snapshots: CatalogueSnapshots,
  maxDownloads: number,
  log: (line: string) => void,
): (request: IncomingMessage, response: ServerResponse, login: string) => Promise<void> {
  let downloads = 0;
  return async (request, response, login) => {
    if (downloads >= maxDownloads) {
      log(`Download refused to ${login}: ${downloads} under way already`);
      await refuse(
        request,
        response,
        503,
        'Too many downloads under way: try again in a moment',
        BUSY_RETRY_SECONDS,
      );
      return;
    }
    downloads++;
    response.once('close', () => downloads--);
    const snapshot = await snapshots.current();
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    addVary(response, 'Accept-Encoding');
    const etag = snapshotEtag(snapshot, encoding);
    if (matchesSnapshot(request.headers['if-none-match'], snapshot)) {
      response.writeHead(304, { ETag: etag, 'Cache-Control': 'no-store', ...DEVICE_ANNOUNCEMENT }).end();
      return;
    }
    const body = snapshotBody(snapshot, encoding);
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': snapshotLength(snapshot, encoding),
      'Cache-Control': 'no-store',
      ETag: etag,
      ...DEVICE_ANNOUNCEMENT,
      ...(encoding === null ? {} : { 'Content-Encoding': encoding }),
    });
    log(`Sending the catalogue (version ${snapshot.version}) to ${login}`);
    if (!Buffer.isBuffer(body)) {
      await pipeline(body, response);
      return;
    }
    // One shared buffer for every download of this version: writing it copies nothing.
    await new Promise<void>((resolve, reject) => {
      response.once('close', resolve);
      response.once('error', reject);
      response.end(body);
    });
  };
}
