import { Injectable } from '@angular/core';

/**
 * Whether the first screen has read what it lists: until then the start has the device to itself. The
 * clients screen tells it once its first read has ended, whatever the outcome.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenSettled {
  private markSettled!: () => void;
  readonly settled = new Promise<void>((resolve) => (this.markSettled = resolve));

  mark(): void {
    this.markSettled();
  }
}
