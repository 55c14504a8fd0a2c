import { fork, type ChildProcess } from 'node:child_process';
import { createGunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { BuiltSnapshot, SnapshotWork } from './snapshot-builder.ts';
import type { ContentEncoding } from '../http/compression.ts';
import type { DemoSize } from './demo-data.ts';
import type { ServerStore } from '../stores/server-store.ts';

/** One catalogue version, built once: compressed with brotli and with gzip, and its ETag. */
export interface CatalogueSnapshot {
  version: number;
  /** A hash of the JSON: equal for equal catalogues, whichever process built it. */
  tag: string;
  plainLength: number;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The bytes to send for an encoding. A client that takes neither gets the JSON unpacked from the gzip
 * copy as it is sent: rare enough not to keep the JSON itself in memory.
 */
export function snapshotBody(
  snapshot: CatalogueSnapshot,
  encoding: ContentEncoding | null,
): Buffer | Readable {
  if (encoding === 'br') return snapshot.br;
  if (encoding === 'gzip') return snapshot.gzip;
  const plain = createGunzip();
  plain.end(snapshot.gzip);
  return plain;
}

export function snapshotLength(snapshot: CatalogueSnapshot, encoding: ContentEncoding | null): number {
  return encoding === 'br'
    ? snapshot.br.length
    : encoding === 'gzip'
      ? snapshot.gzip.length
      : snapshot.plainLength;
}

/** A strong ETag per encoding, since the bytes differ. */
export function snapshotEtag(snapshot: CatalogueSnapshot, encoding: ContentEncoding | null): string {
  return `"${snapshot.tag}${encoding === null ? '' : `-${encoding}`}"`;
}

/** Whether an If-None-Match header names this catalogue, in any encoding. */
export function matchesSnapshot(ifNoneMatch: string | undefined, snapshot: CatalogueSnapshot): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((item) => {
    const tag = item.trim().replace(/^W\//, '');
    return tag === '*' || tag.replace(/^"|"$/g, '').replace(/-(br|gzip)$/, '') === snapshot.tag;
  });
}

/**
 * The download, built once per catalogue version rather than at each request: a download then costs
 * the server its bytes only. The version is read from the store at each request, so a catalogue loaded
 * by the admin command or by another server process is built here at the next download; requests for
 * a version being built wait for that one build.
 */
export class CatalogueSnapshots {
  private readonly store: ServerStore;
  private readonly where: SnapshotWork['where'];
  private readonly log: (line: string) => void;
  private snapshot: CatalogueSnapshot | null = null;
  private building: Promise<CatalogueSnapshot> | null = null;
  private readonly builders = new Set<ChildProcess>();

  constructor(store: ServerStore, where: SnapshotWork['where'], log: (line: string) => void) {
    this.store = store;
    this.where = where;
    this.log = log;
  }

  /** Stores a demo catalogue of that size and builds its download, both in the build's process. */
  async loadDemo(size: DemoSize): Promise<CatalogueSnapshot> {
    const built = await this.build(size);
    this.snapshot = built;
    return built;
  }

  /** Stops a build under way: the server is closing. */
  stop(): void {
    for (const builder of this.builders) builder.kill();
  }

  async current(): Promise<CatalogueSnapshot> {
    const version = await this.store.catalogueVersion();
    for (;;) {
      if (this.snapshot !== null && this.snapshot.version >= version) return this.snapshot;
      if (this.building === null) {
        this.building = this.build().finally(() => (this.building = null));
      }
      const built = await this.building;
      if (this.snapshot === null || built.version >= this.snapshot.version) this.snapshot = built;
      if (built.version >= version) return built;
    }
  }

  private async build(demoSize?: DemoSize): Promise<CatalogueSnapshot> {
    const started = Date.now();
    const work: SnapshotWork = { where: this.where, ...(demoSize === undefined ? {} : { demoSize }) };
    const built = await new Promise<BuiltSnapshot>((resolve, reject) => {
      const builder = fork(new URL('./snapshot-builder.ts', import.meta.url), {
        execArgv: [],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      this.builders.add(builder);
      builder.once('exit', () => this.builders.delete(builder));
      builder.once('message', (message) => resolve(message as BuiltSnapshot));
      builder.once('error', reject);
      builder.once('exit', (code) =>
        reject(new Error(`The catalogue build ended (${code}) without a result`)),
      );
      builder.send(work);
    });
    const snapshot: CatalogueSnapshot = {
      version: built.version,
      tag: built.tag,
      plainLength: built.plainLength,
      br: Buffer.from(built.br.buffer, built.br.byteOffset, built.br.byteLength),
      gzip: Buffer.from(built.gzip.buffer, built.gzip.byteOffset, built.gzip.byteLength),
    };
    this.log(
      `Catalogue version ${built.version} ready to send: ${built.plainLength} bytes, ${snapshot.br.length} with ` +
        `brotli, ${snapshot.gzip.length} with gzip, built in ${Date.now() - started} ms`,
    );
    return snapshot;
  }
}
