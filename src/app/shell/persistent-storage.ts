import { ApplicationRef, Injectable, InjectionToken, inject } from '@angular/core';
import { UserNotice } from '../shared/user-notice';

export const REFUSAL_NOTICE =
  'Le navigateur n’a pas accordé le stockage permanent\u00a0: des commandes non envoyées pourraient être ' +
  'perdues si les données du site sont effacées.';
/** Set once the user has been told of a refusal, so that it is told once per browser profile. */
export const REFUSAL_TOLD_KEY = 'tressol.persistentStorageRefusalTold';
/** Whether the platform's storage is the browser's, which may clear it under pressure unless asked not to. */
export const ASK_PERSISTENT_STORAGE = new InjectionToken<boolean>('ASK_PERSISTENT_STORAGE');
/** The question waits for the app to settle after its start, or this long at most. */
const START_UP_GRACE_MS = 5000;

/**
 * Asks the browser to keep the site's storage (the store, with its unsent orders) under storage pressure,
 * at each start until it is granted: browsers grant it on their own terms, for example once the app is
 * installed. A refusal is told once.
 */
@Injectable({ providedIn: 'root' })
export class PersistentStorage {
  private readonly appRef = inject(ApplicationRef);
  private readonly notice = inject(UserNotice);
  private readonly asked = inject(ASK_PERSISTENT_STORAGE);

  /** Asks after start-up, so that neither the question nor a prompt holds up the first screen. */
  start(): void {
    if (!this.asked) return;
    const settled = Promise.race([
      this.appRef.whenStable(),
      new Promise<void>((resolve) => setTimeout(resolve, START_UP_GRACE_MS)),
    ]);
    void settled.then(() => this.ask());
  }

  async ask(): Promise<void> {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') return;
    try {
      if (await storage.persisted()) return;
      console.log('Asking for persistent storage');
      if (await storage.persist()) {
        console.log('Persistent storage granted');
        return;
      }
    } catch (error) {
      console.log('Asking for persistent storage failed', error);
      return;
    }
    if (readTold()) {
      console.log('Persistent storage refused again');
      return;
    }
    console.log('Persistent storage refused');
    // Remembered before the notice is up: a reload while it comes in must not tell it again.
    rememberTold();
    await this.notice.tell(REFUSAL_NOTICE, 'warning');
  }
}

function readTold(): boolean {
  try {
    return localStorage.getItem(REFUSAL_TOLD_KEY) !== null;
  } catch {
    return false;
  }
}

function rememberTold(): void {
  try {
    localStorage.setItem(REFUSAL_TOLD_KEY, new Date().toISOString());
  } catch (error) {
    console.log('Remembering the storage refusal notice failed', error);
  }
}
