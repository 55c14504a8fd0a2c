import { createHash } from 'node:crypto';
import { compressBuffer, type ContentEncoding } from './compression.ts';
import type { ServerStore } from './server-store.ts';

/** One catalogue version, built once: the JSON as it is and compressed, and its ETag. */
export interface CatalogueSnapshot {
  version: number;
  /** A hash of the JSON: equal for equal catalogues, whichever process built it. */
  tag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export function snapshotBody(snapshot: CatalogueSnapshot, encoding: ContentEncoding | null): Buffer {
  return encoding === 'br' ? snapshot.br : encoding === 'gzip' ? snapshot.gzip : snapshot.plain;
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
  private readonly log: (line: string) => void;
  private snapshot: CatalogueSnapshot | null = null;
  private building: Promise<CatalogueSnapshot> | null = null;

  constructor(store: ServerStore, log: (line: string) => void) {
    this.store = store;
    this.log = log;
  }

  async current(): Promise<CatalogueSnapshot> {
    const version = await this.store.catalogueVersion();
    for (;;) {
      if (this.snapshot !== null && this.snapshot.version >= version) return this.snapshot;
      if (this.building === null) {
        this.building = this.build().finally(() => (this.building = null));
      }
      const built = await this.building;
      if (built.version >= version) return built;
    }
  }

  private async build(): Promise<CatalogueSnapshot> {
    const started = Date.now();
    const read = await this.store.readCatalogue();
    const parts: string[] = [];
    for await (const chunk of read.chunks) parts.push(chunk);
    const plain = Buffer.from(parts.join(''), 'utf8');
    parts.length = 0;
    const [br, gzip] = await Promise.all([
      compressBuffer(plain, 'br', 'stored'),
      compressBuffer(plain, 'gzip', 'stored'),
    ]);
    const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 27);
    const snapshot = { version: read.version, tag, plain, br, gzip };
    if (this.snapshot === null || snapshot.version >= this.snapshot.version) this.snapshot = snapshot;
    this.log(
      `Catalogue version ${read.version} ready to send: ${plain.length} bytes, ${br.length} with brotli, ` +
        `${gzip.length} with gzip, built in ${Date.now() - started} ms`,
    );
    return snapshot;
  }
}
