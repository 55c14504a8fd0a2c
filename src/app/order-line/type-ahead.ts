import { ScanBurst } from './scan-burst';
import { editOfKey, editOfPaste, type TypedEdit } from './typed-edit';

/** The line screen as the type-ahead sees it: its count fields and what happens to them. */
export interface TypeAheadTarget {
  /** Whether one of the screen's fields has the cursor: keys then go to it by themselves. */
  hasCursor(): boolean;
  /** Applies a key or a paste meant for the field with the cursor, or for "Unités" when none has it. */
  apply(edit: TypedEdit): void;
  /** Keys begin a quick run: the fields as they are now are what a scan among them is taken back to. */
  keepFields(): void;
  /** A quick run of keys ended as a keyboard-wedge scan: the fields go back to what was kept. */
  refuseScan(code: string): void;
  /** The fields a tap may give the cursor to, each with the box it answers in. */
  tappable(): readonly { box: Element; input: HTMLInputElement }[];
}

type Kept =
  | { readonly kind: 'edit'; readonly edit: TypedEdit }
  | { readonly kind: 'run-start' }
  | { readonly kind: 'scan'; readonly code: string };

/** What a key event brings; read from the event itself, so that any event target can be listened to. */
interface KeyFields {
  readonly key?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly isComposing?: boolean;
}

/**
 * The keys a rep types for a new line from the tap that opens it (on a product, or the end of a scan) until
 * its screen can take them: characters, Backspace, Delete and the cursor keys in order, and pastes as typed
 * text. Until a line screen attaches they are kept; once attached they are applied to it as they come; once
 * handed over, the screen's field has the cursor and takes them by itself. None reaches a field left with
 * the cursor on the screen beneath. Throughout, a keyboard-wedge scan (a quick run of characters ended by
 * Enter) is never taken as a count: the screen takes its characters back.
 */
export class TypeAhead {
  private listening = false;
  private target: TypeAheadTarget | null = null;
  /** Keys typed before a screen attached, in order. */
  private kept: Kept[] = [];
  private handedOver = false;
  private readonly burst = new ScanBurst();

  constructor(
    private readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = document,
  ) {}

  start(): this {
    if (this.listening) return this;
    this.listening = true;
    // Capture, on the way down: the keys must not reach a field left focused on the screen beneath.
    this.events.addEventListener('keydown', this.onKey, true);
    this.events.addEventListener('paste', this.onPaste, true);
    this.events.addEventListener('mousedown', this.onTap, true);
    return this;
  }

  /** The screen can take the keys: those kept are applied in the order typed, the next ones as they come. */
  attach(target: TypeAheadTarget): void {
    this.target = target;
    const kept = this.kept;
    this.kept = [];
    for (const entry of kept) this.deliver(entry);
  }

  /** A field of the screen has the cursor for good: keys go to it by themselves; scans are still watched. */
  handOver(): void {
    this.handedOver = true;
  }

  stop(): void {
    this.kept = [];
    this.target = null;
    if (!this.listening) return;
    this.listening = false;
    this.events.removeEventListener('keydown', this.onKey, true);
    this.events.removeEventListener('paste', this.onPaste, true);
    this.events.removeEventListener('mousedown', this.onTap, true);
  }

  /** Whether keys go by themselves to a field of the screen, rather than through here. */
  private typedInPlace(): boolean {
    return this.handedOver || (this.target?.hasCursor() ?? false);
  }

  private deliver(entry: Kept): void {
    const target = this.target;
    if (target === null) {
      this.kept.push(entry);
      return;
    }
    if (entry.kind === 'edit') target.apply(entry.edit);
    else if (entry.kind === 'run-start') target.keepFields();
    else target.refuseScan(entry.code);
  }

  private readonly onKey = (event: Event): void => {
    const key = event as Event & KeyFields;
    if (key.isComposing || typeof key.key !== 'string') return;
    const inPlace = this.typedInPlace();
    if (key.ctrlKey || key.metaKey || key.altKey) {
      // A shortcut (a paste among them) is the browser's; no scanner types one.
      this.burst.interrupt();
      return;
    }
    const burst = this.burst.key(key.key, event.timeStamp);
    if (burst === 'run-start') this.deliver({ kind: 'run-start' });
    else if (burst !== null) {
      // The scanner's Enter does nothing else, wherever the cursor is.
      this.keepFromPage(event);
      this.deliver({ kind: 'scan', code: burst.scan });
      return;
    }
    if (inPlace) return;
    const edit = editOfKey({ key: key.key, ctrlKey: false, altKey: false, metaKey: false });
    // Enter too is kept from the screen beneath, where it would press the product row that has the focus.
    if (edit === null && key.key !== 'Enter') return;
    this.keepFromPage(event);
    if (edit !== null) this.deliver({ kind: 'edit', edit });
  };

  private readonly onPaste = (event: Event): void => {
    this.burst.interrupt();
    if (this.typedInPlace()) return;
    this.keepFromPage(event);
    const data = (event as Event & { clipboardData?: DataTransfer | null }).clipboardData;
    const edit = editOfPaste(data?.getData('text/plain') ?? '');
    if (edit !== null) this.deliver({ kind: 'edit', edit });
  };

  private readonly onTap = (event: Event): void => {
    const target = this.target;
    if (target === null || this.typedInPlace()) return;
    const { clientX, clientY } = event as MouseEvent;
    const tapped = target.tappable().find(({ box }) => {
      const rect = box.getBoundingClientRect();
      return clientX >= rect.left && clientX <= rect.right && clientY >= rect.top && clientY <= rect.bottom;
    });
    if (!tapped) return;
    // Kept from the press's own focus change, which would take the cursor away again.
    event.preventDefault();
    tapped.input.focus();
  };

  private keepFromPage(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }
}
