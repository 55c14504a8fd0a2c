/**
 * The longest pause between two characters of a keyboard-wedge scanner, which types a whole code in a few
 * milliseconds; a rep's thumb leaves far more between two keys.
 */
export const SCAN_KEY_GAP_MS = 50;

/** The fewest characters of a scanned code (a short EAN-8 has 8); a rep's own quick keys are fewer. */
export const SCAN_MIN_LENGTH = 6;

/** Keys that only change what the next key types: a wedge scanner on AZERTY holds Shift for its digits. */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock']);

/**
 * Tells a keyboard-wedge scan among keys: many characters, each within a few milliseconds of the one
 * before, ended at once by Enter. Times are those of the key presses, in milliseconds.
 */
export class ScanBurst {
  private run = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  /**
   * Notes a key pressed at `at`. Gives 'run-start' for a character that begins a run (what the fields held
   * before it is what a scan among these keys is taken back to), the code for an Enter that ends a scan,
   * and null for any other key.
   */
  key(key: string, at: number): 'run-start' | { readonly scan: string } | null {
    if (MODIFIER_KEYS.has(key)) return null;
    if (key === 'Enter') {
      const scan = this.run.length >= SCAN_MIN_LENGTH && this.quick(at) ? this.run : null;
      this.run = '';
      return scan === null ? null : { scan };
    }
    // A scanner types characters only: any other key (Backspace, an arrow) is the rep's.
    if ([...key].length !== 1) {
      this.run = '';
      return null;
    }
    const starts = this.run === '' || !this.quick(at);
    this.run = (starts ? '' : this.run) + key;
    this.lastAt = at;
    return starts ? 'run-start' : null;
  }

  /** Something else than a key (a paste) came: no run goes on across it. */
  interrupt(): void {
    this.run = '';
  }

  private quick(at: number): boolean {
    return at - this.lastAt <= SCAN_KEY_GAP_MS;
  }
}
