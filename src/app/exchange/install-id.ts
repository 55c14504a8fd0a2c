import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/**
 * Beside the preferences record, not inside it: saving the settings never touches it, and a download
 * writes only the store's tables. In a browser it lives in the origin's localStorage; on a phone in the
 * platform's own preference store (SharedPreferences, UserDefaults), which an app update keeps and only
 * an uninstall removes: a reinstalled or replaced phone is a new install.
 */
export const INSTALL_ID_KEY = 'tressol.installId';

const INSTALL_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether a text is an install identifier as this app makes them (a random UUID, lower case). */
export function isInstallId(text: string): boolean {
  return INSTALL_ID_FORM.test(text);
}

/**
 * A random UUID (version 4). `crypto.randomUUID` exists only in a secure context, and a test server
 * reached over plain HTTP on the network is none: the random bytes themselves are there in every context.
 */
export function newInstallId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * This install's identifier, made at its first need and kept from then on, so that an order server can
 * tell two devices on one login apart: each numbers its orders from 1.
 */
@Injectable({ providedIn: 'root' })
export class InstallId {
  private readonly store = inject(KEY_VALUE_STORE);
  private known: Promise<string | null> | undefined;

  /**
   * The identifier; null when none could be kept, as a new one each run would make one device look like
   * several. Never fails.
   */
  read(): Promise<string | null> {
    this.known ??= this.readOrMake();
    return this.known;
  }

  private async readOrMake(): Promise<string | null> {
    try {
      const kept = await this.store.get(INSTALL_ID_KEY);
      if (kept !== undefined && isInstallId(kept)) return kept;
      if (kept !== undefined) console.log('The kept install id is unreadable: a new one replaces it');
      const made = newInstallId();
      await this.store.set(INSTALL_ID_KEY, made);
      return made;
    } catch (error) {
      console.log('Could not keep an install id: orders go without one', error);
      // Asked again at the next need: the store may answer then.
      this.known = undefined;
      return null;
    }
  }
}
