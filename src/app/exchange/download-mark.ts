import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** Held in the device's key-value store while a download runs: still there at a start, it was cut off. */
export const DOWNLOAD_MARK_KEY = 'tressol.downloadRunning';

/**
 * Each array of a download is written in its own transaction, so a reload or a crash in the middle of
 * one leaves some tables new and some old. The mark outlives both, so that the next start can say so.
 */
@Injectable({ providedIn: 'root' })
export class DownloadMark {
  private readonly store = inject(KEY_VALUE_STORE);
  /** The mark left by an earlier run, read and cleared once, before this run can set its own. */
  private readonly leftOver: Promise<boolean> = this.takeLeftOver();

  /** Whether the last download of an earlier run never ended. */
  unfinishedBefore(): Promise<boolean> {
    return this.leftOver;
  }

  async begin(): Promise<void> {
    await this.leftOver;
    await this.store
      .set(DOWNLOAD_MARK_KEY, new Date().toISOString())
      .catch((error: unknown) => console.log('Could not mark the download as started', error));
  }

  async end(): Promise<void> {
    await this.store
      .remove(DOWNLOAD_MARK_KEY)
      .catch((error: unknown) => console.log('Could not clear the download mark', error));
  }

  private async takeLeftOver(): Promise<boolean> {
    try {
      if ((await this.store.get(DOWNLOAD_MARK_KEY)) === undefined) return false;
      console.log('The last download did not finish');
      await this.store.remove(DOWNLOAD_MARK_KEY);
      return true;
    } catch (error) {
      console.log('Could not read the download mark', error);
      return false;
    }
  }
}

/** Told once at the start that follows a cut-off download. */
export const UNFINISHED_DOWNLOAD_NOTICE =
  'La dernière synchronisation ne s’est pas terminée\u00a0: le catalogue peut être incomplet. ' +
  'Relancez «\u00a0Synchroniser\u00a0».';
