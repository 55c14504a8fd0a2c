import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/**
 * The catalogue download's answer header by which an order server says it tells devices apart by the
 * upload header below; its value is "1". A server that never sends it gets uploads exactly as before.
 */
export const DEVICE_ANNOUNCEMENT_HEADER = 'X-Accepts-Device-Id';
/** The upload header naming this install, sent only to a server that announced it. */
export const DEVICE_ID_HEADER = 'X-Device-Id';

/** The address of the server whose last download answer announced it, kept across restarts. */
export const DEVICE_ANNOUNCEMENT_KEY = 'tressol.deviceIdServer';

/**
 * What the order server last said of device identifiers. Each download answer read whole says it anew,
 * whatever its arrays hold: a server that stops announcing it (replaced by another at the same address,
 * say) is sent none from then on. It holds for the address it came from only: a changed server address
 * sends none until the next download from there.
 */
@Injectable({ providedIn: 'root' })
export class DeviceAnnouncement {
  private readonly store = inject(KEY_VALUE_STORE);

  /** Keeps what a download answer from `url` said. Never fails: a failed write leaves the earlier word. */
  async heard(url: string, answerHeaders: Readonly<Record<string, string>>): Promise<void> {
    const announced = answerHeaders[DEVICE_ANNOUNCEMENT_HEADER.toLowerCase()]?.trim() === '1';
    try {
      if (announced) await this.store.set(DEVICE_ANNOUNCEMENT_KEY, url);
      else if ((await this.store.get(DEVICE_ANNOUNCEMENT_KEY)) !== undefined) {
        await this.store.remove(DEVICE_ANNOUNCEMENT_KEY);
        console.log('The order server no longer takes device ids');
      }
    } catch (error) {
      console.log('Could not keep what the order server said of device ids', error);
    }
  }

  /** Whether the server at `url` announced it at its last download. Never fails: unknown is no. */
  async announcedBy(url: string): Promise<boolean> {
    try {
      return (await this.store.get(DEVICE_ANNOUNCEMENT_KEY)) === url;
    } catch (error) {
      console.log('Could not read what the order server said of device ids', error);
      return false;
    }
  }
}
