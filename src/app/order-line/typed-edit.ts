/** A field's text and where its cursor stands in it (0 before the first character). */
export interface FieldText {
  readonly text: string;
  readonly caret: number;
}

/** One thing a key or a paste does to the field it is meant for. */
export type TypedEdit =
  | { readonly kind: 'insert'; readonly text: string }
  | { readonly kind: 'backspace' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'move'; readonly to: 'left' | 'right' | 'start' | 'end' };

/** The keys, besides characters, that edit a one-line field or move its cursor. */
const EDITING_KEYS: Readonly<Record<string, TypedEdit>> = {
  Backspace: { kind: 'backspace' },
  Delete: { kind: 'delete' },
  ArrowLeft: { kind: 'move', to: 'left' },
  ArrowRight: { kind: 'move', to: 'right' },
  Home: { kind: 'move', to: 'start' },
  End: { kind: 'move', to: 'end' },
};

/**
 * What a key does to a field, as a browser's one-line field does it; null for a key that does nothing there
 * (Enter, Tab, Shift alone) or that belongs to a shortcut (Ctrl, Alt, Meta held: a paste comes as its own
 * event).
 */
export function editOfKey(key: {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}): TypedEdit | null {
  if (key.ctrlKey || key.altKey || key.metaKey) return null;
  if ([...key.key].length === 1) return { kind: 'insert', text: key.key };
  return EDITING_KEYS[key.key] ?? null;
}

/** The edit of a pasted text: inserted as one, its line breaks dropped as a one-line field drops them. */
export function editOfPaste(text: string): TypedEdit | null {
  const oneLine = text.replace(/[\r\n]+/g, '');
  return oneLine === '' ? null : { kind: 'insert', text: oneLine };
}

/** The field after the edit; a cursor out of the text is taken at the text's nearer end. */
export function applyEdit(field: FieldText, edit: TypedEdit): FieldText {
  const { text } = field;
  const caret = Math.min(Math.max(field.caret, 0), text.length);
  switch (edit.kind) {
    case 'insert':
      return { text: text.slice(0, caret) + edit.text + text.slice(caret), caret: caret + edit.text.length };
    case 'backspace':
      return caret === 0
        ? { text, caret }
        : { text: text.slice(0, caret - 1) + text.slice(caret), caret: caret - 1 };
    case 'delete':
      return { text: text.slice(0, caret) + text.slice(caret + 1), caret };
    case 'move':
      return { text, caret: movedCaret(caret, text.length, edit.to) };
  }
}

function movedCaret(caret: number, length: number, to: 'left' | 'right' | 'start' | 'end'): number {
  switch (to) {
    case 'left':
      return Math.max(caret - 1, 0);
    case 'right':
      return Math.min(caret + 1, length);
    case 'start':
      return 0;
    case 'end':
      return length;
  }
}
