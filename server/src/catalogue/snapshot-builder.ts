import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateDemoCatalogue, type DemoSize } from './demo-data.ts';
import { openStore } from '../stores/open-store.ts';

/**
 * Builds a catalogue download in a process of its own, whose memory goes back whole when it ends:
 * reading, joining and compressing tens of megabytes takes several times that in passing, which the
 * server would otherwise keep. With a demo size it first stores that demo catalogue, for the same
 * reason. The work comes as the first message, the result goes back as one message.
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

// The server went away (stopped, or ended): the build is wanted no more.
process.once('disconnect', () => process.exit(0));
process.on('error', () => process.exit(0));
const work = await new Promise<SnapshotWork>((resolve) => process.once('message', resolve));
const store = await openStore(work.where);
try {
  if (work.demoSize !== undefined) await store.replaceCatalogue(generateDemoCatalogue(work.demoSize));
  const read = await store.readCatalogue();
  const parts: string[] = [];
  for await (const chunk of read.chunks) parts.push(chunk);
  const plain = Buffer.from(parts.join(''), 'utf8');
  parts.length = 0;
  const br = brotliCompressSync(plain, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
  });
  const gzip = gzipSync(plain, { level: 9 });
  const built: BuiltSnapshot = {
    version: read.version,
    tag: createHash('sha256').update(plain).digest('base64url').slice(0, 27),
    plainLength: plain.length,
    br,
    gzip,
  };
  await new Promise<void>((resolve, reject) =>
    process.send?.(built, undefined, {}, (error) => (error ? reject(error) : resolve())),
  );
} finally {
  await store.close();
  process.disconnect?.();
}
