import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** Held in the device's key-value store while a download runs: still there at a start, it was cut off. */
export const DOWNLOAD_MARK_KEY = 'tressol.downloadRunning';

/**
 * Each array of a download is written in its own transaction, so a reload or a crash in the middle of
 * one leaves some tables new and some old. The mark outlives both, so that the next start can say so;
 * it stays until the rep has been told, so that a start ended before its notice tells it again.
 */
@Injectable({ providedIn: 'root' })
export class DownloadMark {
  private readonly store = inject(KEY_VALUE_STORE);
  /** The mark left by an earlier run, read once, before this run can set its own; undefined when none. */
  private readonly leftOver: Promise<string | undefined> = this.readLeftOver();

  /** Whether the last download of an earlier run never ended. */
  async unfinishedBefore(): Promise<boolean> {
    return (await this.leftOver) !== undefined;
  }

  /** The rep has been told of the earlier run's cut-off download: its mark goes, not one of this run. */
  async told(): Promise<void> {
    const earlier = await this.leftOver;
    if (earlier === undefined) return;
    try {
      if ((await this.store.get(DOWNLOAD_MARK_KEY)) === earlier) await this.store.remove(DOWNLOAD_MARK_KEY);
    } catch (error) {
      console.log('Could not clear the download mark', error);
    }
  }

  async begin(): Promise<void> {
    await this.leftOver;
    await this.store
      .set(DOWNLOAD_MARK_KEY, new Date().toISOString())
      .catch((error: unknown) =>
        console.log('Could not mark the download as started: it runs unmarked', error),
      );
  }

  async end(): Promise<void> {
    await this.store
      .remove(DOWNLOAD_MARK_KEY)
      .catch((error: unknown) => console.log('Could not clear the download mark', error));
  }

  private async readLeftOver(): Promise<string | undefined> {
    try {
      const mark = await this.store.get(DOWNLOAD_MARK_KEY);
      if (mark !== undefined) console.log('The last download did not finish');
      return mark;
    } catch (error) {
      console.log('Could not read the download mark', error);
      return undefined;
    }
  }
}

/** Told once at the start that follows a cut-off download. */
export const UNFINISHED_DOWNLOAD_NOTICE =
  'La dernière synchronisation ne s’est pas terminée\u00a0: le catalogue peut être incomplet. ' +
  'Relancez «\u00a0Synchroniser\u00a0».';
