/**
 * What a rep does to a screen while it slides in, when the toolkit passes no tap and no field has the cursor
 * yet: the characters typed are handed on in order, and a tap on a field gives it the cursor, so that a fast
 * thumb or a keyboard loses nothing. Keys with a modifier, and anything once a field has the cursor, are left
 * alone.
 */
export class TypeAhead {
  private listening = false;

  constructor(
    private readonly fields: {
      /** Takes characters typed while no field had the cursor. */
      take(text: string): void;
      hasCursor(): boolean;
      /** The fields a tap may give the cursor to, each with the box it answers in. */
      tappable(): readonly { box: Element; input: HTMLInputElement }[];
    },
    private readonly target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
  ) {}

  start(): void {
    if (this.listening) return;
    this.listening = true;
    // Capture: the keys must not reach a field left focused on the screen beneath.
    this.target.addEventListener('keydown', this.onKey, true);
    this.target.addEventListener('mousedown', this.onTap, true);
  }

  stop(): void {
    if (!this.listening) return;
    this.listening = false;
    this.target.removeEventListener('keydown', this.onKey, true);
    this.target.removeEventListener('mousedown', this.onTap, true);
  }

  private readonly onKey = (event: Event): void => {
    if (!(event instanceof KeyboardEvent) || this.fields.hasCursor()) return;
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    this.fields.take(event.key);
  };

  private readonly onTap = (event: Event): void => {
    if (!(event instanceof MouseEvent) || this.fields.hasCursor()) return;
    const tapped = this.fields.tappable().find(({ box }) => {
      const rect = box.getBoundingClientRect();
      return (
        event.clientX >= rect.left &&
        event.clientX <= rect.right &&
        event.clientY >= rect.top &&
        event.clientY <= rect.bottom
      );
    });
    if (!tapped) return;
    // Kept from the press's own focus change, which would take the cursor away again.
    event.preventDefault();
    tapped.input.focus();
  };
}
