import { Injectable } from '@angular/core';
import { TypeAhead } from './type-ahead';

/**
 * Carries the keys typed for a new line from the tap that opens it to its screen: the screen is built only
 * after the line is stored and its code loaded, and a count typed at once must not be lost meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class TypeAheadHandOver {
  private waiting: TypeAhead | null = null;

  /** A new line's screen is about to open: keys typed from now on are kept for it. */
  begin(): TypeAhead {
    this.waiting?.stop();
    this.waiting = new TypeAhead().start();
    return this.waiting;
  }

  /** The keys kept for the line screen now opening; null when no tap or scan opened it. */
  take(): TypeAhead | null {
    const waiting = this.waiting;
    this.waiting = null;
    return waiting;
  }

  /** No line screen opens after all: keys go where they went before the tap. */
  drop(typeAhead: TypeAhead | null): void {
    typeAhead?.stop();
    if (this.waiting === typeAhead) this.waiting = null;
  }
}
