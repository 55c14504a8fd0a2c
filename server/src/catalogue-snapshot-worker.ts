import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateDemoCatalogue, type DemoSize } from './demo-data.ts';
import { openStore } from './open-store.ts';

/**
 * Builds a catalogue download on a thread of its own, whose memory goes back when it ends: reading,
 * joining and compressing tens of megabytes takes several times that in passing, which the server
 * keeps no longer than the build. With a demo size it first stores that demo catalogue, for the same
 * reason.
 */
export interface SnapshotWork {
  where: { dbPath: string; databaseUrl: string | null };
  demoSize?: DemoSize;
}

export interface BuiltSnapshot {
  version: number;
  tag: string;
  plainLength: number;
  br: Uint8Array;
  gzip: Uint8Array;
}

const work = workerData as SnapshotWork;
const store = await openStore(work.where);
try {
  if (work.demoSize !== undefined) await store.replaceCatalogue(generateDemoCatalogue(work.demoSize));
  const read = await store.readCatalogue();
  const parts: string[] = [];
  for await (const chunk of read.chunks) parts.push(chunk);
  const plain = Buffer.from(parts.join(''), 'utf8');
  parts.length = 0;
  // Copies of their own, which can be handed over whole (a small Buffer shares a pool that cannot).
  const br = new Uint8Array(
    brotliCompressSync(plain, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    }),
  );
  const gzip = new Uint8Array(gzipSync(plain, { level: 9 }));
  const built: BuiltSnapshot = {
    version: read.version,
    tag: createHash('sha256').update(plain).digest('base64url').slice(0, 27),
    plainLength: plain.length,
    br,
    gzip,
  };
  parentPort?.postMessage(built, [br.buffer as ArrayBuffer, gzip.buffer as ArrayBuffer]);
} finally {
  await store.close();
}
