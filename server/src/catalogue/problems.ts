import type { Catalogue } from '../stores/catalogue.ts';

/** A catalogue read from files: the catalogue, or why it is refused. */
export type CatalogueFilesRead = { ok: true; catalogue: Catalogue } | { ok: false; errors: string[] };

/** Errors named at most when a catalogue is refused; the rest are counted. */
const MAX_ERRORS = 20;

/** The errors found in a catalogue's files: the first ones named, every one counted. */
export class CatalogueProblems {
  private readonly named: string[] = [];
  private count = 0;

  add(problem: string): void {
    this.count++;
    if (this.named.length < MAX_ERRORS) this.named.push(problem);
  }

  get any(): boolean {
    return this.count > 0;
  }

  /** The errors named, then how many more there are, if any. */
  list(): string[] {
    const more = this.count - this.named.length;
    return more > 0 ? [...this.named, `and ${more} more error${more === 1 ? '' : 's'}`] : [...this.named];
  }
}
