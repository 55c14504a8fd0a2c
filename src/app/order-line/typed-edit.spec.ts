/*
 * Table-driven checks of the functions that turn a key press or a pasted text into an edit, and of
 * the one that applies an edit to a text and its cursor. A null edit means the input leaves the
 * field alone. Nothing is shared between cases: each one builds its own input and compares the
 * whole result.
 */
import { describe, expect, it } from 'vitest';
import { applyEdit, editOfKey, editOfPaste, type FieldText, type TypedEdit } from './typed-edit';

/**
 * Modifiers are off unless `held` turns one on; it is spread last so that it overrides the
 * defaults.
 */
const key = (name: string, held: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
  key: name,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...held,
});

describe('editOfKey', () => {
  // A name of one character is inserted as text, which covers 'é' and the space. Longer names
  // count only if they are in the table of editing keys, so 'Shift' and 'Dead' give null rather
  // than their letters.
  it.each([
    { name: '7', edit: { kind: 'insert', text: '7' } },
    { name: 'é', edit: { kind: 'insert', text: 'é' } },
    { name: ' ', edit: { kind: 'insert', text: ' ' } },
    { name: 'Backspace', edit: { kind: 'backspace' } },
    { name: 'Delete', edit: { kind: 'delete' } },
    { name: 'ArrowLeft', edit: { kind: 'move', to: 'left' } },
    { name: 'ArrowRight', edit: { kind: 'move', to: 'right' } },
    { name: 'Home', edit: { kind: 'move', to: 'start' } },
    { name: 'End', edit: { kind: 'move', to: 'end' } },
    { name: 'Enter', edit: null },
    { name: 'Tab', edit: null },
    { name: 'Shift', edit: null },
    { name: 'Dead', edit: null },
  ])('$name', ({ name, edit }) => {
    expect(editOfKey(key(name))).toEqual(edit);
  });

  it.each(['ctrlKey', 'altKey', 'metaKey'] as const)('leaves a shortcut with %s alone', (held) => {
    // Both routes are tried, since without the modifier 'v' would be inserted and Backspace found
    // in the table.
    expect(editOfKey(key('v', { [held]: true }))).toBeNull();
    expect(editOfKey(key('Backspace', { [held]: true }))).toBeNull();
  });
});

describe('editOfPaste', () => {
  // Line breaks vanish without a space in their place, so '1\n2' becomes '12', while outer spaces
  // stay. A text with nothing left gives null, not an empty insert.
  it.each([
    { text: '12', edit: { kind: 'insert', text: '12' } },
    { text: '12\r\n', edit: { kind: 'insert', text: '12' } },
    { text: '1\n2', edit: { kind: 'insert', text: '12' } },
    { text: ' 12 ', edit: { kind: 'insert', text: ' 12 ' } },
    { text: '', edit: null },
    { text: '\n', edit: null },
  ])('$text', ({ text, edit }) => {
    expect(editOfPaste(text)).toEqual(edit);
  });
});

describe('applyEdit', () => {
  const insert = (text: string): TypedEdit => ({ kind: 'insert', text });
  // Without a caret the cursor stands after the last character: at('12') means caret 2.
  const at = (text: string, caret = text.length): FieldText => ({ text, caret });

  // Inserting '3' into '12' at caret 1 joins '1', '3' and '2' into '132' and moves the caret to 2.
  // At either end, backspace, delete and moves change nothing. A caret of 9 is first brought to 2,
  // and one of -1 to 0, so delete then removes the '1'.
  it.each<{ field: FieldText; edit: TypedEdit; after: FieldText }>([
    { field: at(''), edit: insert('1'), after: at('1') },
    { field: at('12', 1), edit: insert('3'), after: at('132', 2) },
    { field: at('12', 0), edit: insert('34'), after: at('3412', 2) },
    { field: at('12'), edit: { kind: 'backspace' }, after: at('1') },
    { field: at('12', 1), edit: { kind: 'backspace' }, after: at('2', 0) },
    { field: at('12', 0), edit: { kind: 'backspace' }, after: at('12', 0) },
    { field: at(''), edit: { kind: 'backspace' }, after: at('') },
    { field: at('12'), edit: { kind: 'delete' }, after: at('12') },
    { field: at('12', 1), edit: { kind: 'delete' }, after: at('1') },
    { field: at('12', 0), edit: { kind: 'delete' }, after: at('2', 0) },
    { field: at('12'), edit: { kind: 'move', to: 'left' }, after: at('12', 1) },
    { field: at('12', 0), edit: { kind: 'move', to: 'left' }, after: at('12', 0) },
    { field: at('12', 1), edit: { kind: 'move', to: 'right' }, after: at('12') },
    { field: at('12'), edit: { kind: 'move', to: 'right' }, after: at('12') },
    { field: at('12'), edit: { kind: 'move', to: 'start' }, after: at('12', 0) },
    { field: at('12', 0), edit: { kind: 'move', to: 'end' }, after: at('12') },
    // A cursor left beyond the text (the text changed under it) stands at its end.
    { field: at('12', 9), edit: insert('3'), after: at('123') },
    { field: at('12', -1), edit: { kind: 'delete' }, after: at('2', 0) },
  ])('$edit.kind on "$field.text" at $field.caret', ({ field, edit, after }) => {
    expect(applyEdit(field, edit)).toEqual(after);
  });
});
