import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** Beside the preferences record, not inside it: saving the settings must never touch it. */
export const CATALOGUE_DATE_KEY = 'tressol.catalogueDownloadedAt';

/** When the last complete catalogue download ended, kept on the device across restarts. */
@Injectable({ providedIn: 'root' })
export class CatalogueDate {
  private readonly store = inject(KEY_VALUE_STORE);
  /** Read once: only a download changes it, through `record`, and the whole app reloads after it. */
  private known: Promise<Date | null> | undefined;

  /** Never fails: a date that cannot be kept only leaves the previous one shown. */
  async record(at: Date = new Date()): Promise<void> {
    try {
      await this.store.set(CATALOGUE_DATE_KEY, at.toISOString());
      this.known = Promise.resolve(at);
    } catch (error) {
      console.log('Keeping the catalogue date failed', error);
    }
  }

  /** The date of the last complete download; null before the first, or when the kept value is unreadable. */
  read(): Promise<Date | null> {
    this.known ??= this.readKept();
    return this.known;
  }

  private async readKept(): Promise<Date | null> {
    let text: string | undefined;
    try {
      text = await this.store.get(CATALOGUE_DATE_KEY);
    } catch (error) {
      console.log('Reading the catalogue date failed', error);
      // Read again next time: the store may answer then.
      this.known = undefined;
      return null;
    }
    if (text === undefined) return null;
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? null : date;
  }
}
