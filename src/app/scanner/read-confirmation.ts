/**
 * Takes a code read from the camera only once two frames in a row that read anything agree on it:
 * a single frame can misread a blurred or half-seen linear code, especially those without a check digit
 * (Code 39, ITF). Frames that read nothing do not break the streak.
 */
export class ReadConfirmation {
  private candidate: string | null = null;

  /** Offers one frame's read; gives the code once it is confirmed. */
  offer(text: string): string | null {
    if (text === this.candidate) return text;
    this.candidate = text;
    return null;
  }
}
