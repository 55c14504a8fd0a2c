// @vitest-environment jsdom
// (Node's own EventTarget does not remove a listener added for the capture phase.)
import { describe, expect, it } from 'vitest';
import { typeIntoCount, type CountFieldText } from './count-field';
import { TypeAhead, type TypeAheadTarget } from './type-ahead';
import { editOfKey, editOfPaste, type TypedEdit } from './typed-edit';

type Field = 'units' | 'packs';

/** The line screen's two count fields, as the type-ahead and the browser change them. */
class LineScreen implements TypeAheadTarget {
  fields: Record<Field, CountFieldText> = {
    units: { text: '', caret: 0, refusalTold: false },
    packs: { text: '', caret: 0, refusalTold: false },
  };
  /**
   * Null until a step gives a field the cursor. Attaching alone does not, so keys typed after it
   * still come through `apply`.
   */
  cursor: Field | null = null;
  readonly scans: string[] = [];
  private kept: Record<Field, CountFieldText> | null = null;

  hasCursor(): boolean {
    return this.cursor !== null;
  }

  apply(edit: TypedEdit): void {
    this.type(this.cursor ?? 'units', edit);
  }

  keepFields(): void {
    // A shallow copy is enough: `type` assigns a result to the field's slot of `fields`, which
    // leaves the slots of this copy alone.
    this.kept = { ...this.fields };
  }

  refuseScan(code: string): void {
    // Copied again, so that typing after the scan changes `fields` and not the kept state. The
    // whole state goes back, `refusalTold` included: a 13-digit scan runs into the refusal of a
    // tenth digit, and without this the '5' typed after it would be refused too.
    if (this.kept) this.fields = { ...this.kept };
    this.scans.push(code);
  }

  /**
   * Empty, so the type-ahead's own tap handling finds no box here; the 'tap packs' step sets
   * `cursor` directly.
   */
  tappable(): [] {
    return [];
  }

  /** What the browser does with a key or a paste left to the field with the cursor. */
  typeInPlace(edit: TypedEdit | null): void {
    if (this.cursor !== null && edit !== null) this.type(this.cursor, edit);
  }

  private type(field: Field, edit: TypedEdit): void {
    this.fields[field] = typeIntoCount(this.fields[field], edit);
  }
}

/** One thing the rep does; keys come a thumb's pace apart unless typed by a scanner. */
type Step =
  | string
  | { readonly paste: string }
  | { readonly scanner: string }
  | { readonly shortcut: string }
  | 'attach'
  | 'hand over'
  | 'tap packs'
  | 'stop';

/**
 * The two paces lie on either side of `SCAN_KEY_GAP_MS` (50): a character 150 ms after the last
 * starts a new run, one 2 ms after it carries the run on.
 */
const THUMB_MS = 150;
const SCANNER_MS = 2;

/** Runs the steps on a fresh type-ahead; gives the screen and the events nobody kept from the page. */
function run(steps: readonly Step[]): { screen: LineScreen; leftToPage: string[] } {
  const page = new EventTarget();
  const typeAhead = new TypeAhead(page).start();
  const screen = new LineScreen();
  const leftToPage: string[] = [];
  let now = 1000;
  // Dispatches first and types afterwards, as a browser does for a keydown. The order matters for
  // a scan typed in place: the type-ahead calls `keepFields` during the dispatch, before the
  // scan's first digit reaches the field.
  const send = (type: string, fields: object, edit: TypedEdit | null, name: string) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    // `timeStamp` is a read-only getter of `Event`, which `Object.assign` cannot set; an own
    // property hides it and gives the burst detector the simulated time.
    Object.defineProperty(event, 'timeStamp', { value: now });
    page.dispatchEvent(event);
    if (event.defaultPrevented) return;
    leftToPage.push(name);
    screen.typeInPlace(edit);
  };
  const press = (key: string, held = false) => {
    const modifiers = { ctrlKey: held, altKey: false, metaKey: false };
    send('keydown', { key, ...modifiers }, editOfKey({ key, ...modifiers }), held ? `Ctrl+${key}` : key);
  };
  for (const step of steps) {
    now += THUMB_MS;
    if (step === 'attach') typeAhead.attach(screen);
    else if (step === 'hand over') {
      screen.cursor ??= 'units';
      typeAhead.handOver();
    } else if (step === 'tap packs') screen.cursor = 'packs';
    else if (step === 'stop') typeAhead.stop();
    else if (typeof step === 'string') press(step);
    else if ('paste' in step) {
      const clipboardData = { getData: (kind: string) => (kind === 'text/plain' ? step.paste : '') };
      send('paste', { clipboardData }, editOfPaste(step.paste), 'paste');
    } else if ('shortcut' in step) press(step.shortcut, true);
    else {
      // The first character comes 150 ms after the step before, so a '4' typed earlier belongs to
      // another run. Enter follows the last character by 2 ms, and so can end a scan.
      for (const char of step.scanner) {
        press(char);
        now += SCANNER_MS;
      }
      press('Enter');
    }
  }
  return { screen, leftToPage };
}

const CODE = '3700000000017';

describe('TypeAhead', () => {
  // A scan before the attach is queued and replayed in order: '4' starts a run of its own, then
  // the scan's first '3' starts another, whose kept state already holds the '4' that the refusal
  // brings back. The quick '12' is below the minimum length at its Enter, so it stays a count.
  it.each<{
    case: string;
    steps: Step[];
    units: string;
    packs?: string;
    scans?: string[];
    refused?: boolean;
  }>([
    { case: 'keys before the screen, in order', steps: ['1', '2', 'attach'], units: '12' },
    { case: 'keys on both sides of the attach', steps: ['1', 'attach', '2'], units: '12' },
    { case: 'Backspace in order', steps: ['1', '2', 'Backspace', '3', 'attach'], units: '13' },
    {
      case: 'Delete after a cursor move',
      steps: ['1', '2', 'ArrowLeft', 'Delete', '3', 'attach'],
      units: '13',
    },
    {
      case: 'Delete at the end, which deletes nothing',
      steps: ['1', '2', 'Delete', '3', 'attach'],
      units: '123',
    },
    { case: 'Home and End', steps: ['2', 'Home', '1', 'End', '3', 'attach'], units: '123' },
    {
      case: 'a key the count refuses, and the digits after it while told',
      steps: ['1', ',', '5', 'attach'],
      units: '1',
      refused: true,
    },
    {
      case: 'a refused key, then Backspace: the keys after it taken again',
      steps: ['1', 'x', '-', '2', 'Backspace', '3', 'attach'],
      units: '3',
    },
    {
      case: 'a refused key, then a cursor move: still told',
      steps: ['1', '.', 'Home', '5', 'attach'],
      units: '1',
      refused: true,
    },
    {
      case: 'a tenth digit refused',
      steps: [...'1234567890', 'attach'],
      units: '123456789',
      refused: true,
    },
    { case: 'a paste as typed text', steps: [{ paste: '12' }, '3', 'attach'], units: '123' },
    { case: 'a paste with its line break', steps: ['1', { paste: '2\n' }, 'attach'], units: '12' },
    {
      case: 'a paste the count refuses, whole',
      steps: [{ paste: '1,5' }, '2', 'attach'],
      units: '',
      refused: true,
    },
    {
      case: 'a refused key told in the field with the cursor',
      steps: ['1', 'attach', 'hand over', ',', '5'],
      units: '1',
      refused: true,
    },
    {
      case: 'a wedge scan before the screen',
      steps: ['4', { scanner: CODE }, 'attach'],
      units: '4',
      scans: [CODE],
    },
    {
      case: 'a wedge scan once attached',
      steps: ['attach', '4', { scanner: CODE }, '5'],
      units: '45',
      scans: [CODE],
    },
    {
      case: 'a wedge scan typed straight into the field',
      steps: ['attach', 'hand over', '4', { scanner: CODE }, '5'],
      units: '45',
      scans: [CODE],
    },
    { case: 'a quick short code: a count', steps: [{ scanner: '12' }, 'attach'], units: '12' },
    { case: 'keys to the field tapped', steps: ['1', 'attach', 'tap packs', '2'], units: '1', packs: '2' },
    { case: 'keys after the hand-over, in place', steps: ['1', 'attach', 'hand over', '2'], units: '12' },
    { case: 'nothing once stopped', steps: ['1', 'stop', '2', 'attach'], units: '' },
  ])('$case', ({ steps, units, packs = '', scans = [], refused = false }) => {
    const { screen } = run(steps);
    expect(screen.fields.units.text).toBe(units);
    expect(screen.fields.units.refusalTold).toBe(refused);
    expect(screen.fields.packs.text).toBe(packs);
    expect(screen.scans).toEqual(scans);
  });

  it('keeps every key and paste from the page until the screen has the cursor', () => {
    // The attach leaves the cursor unset, so the '3' after it goes through `apply` and is still
    // kept from the page. Enter is held back as well, though it brings no edit.
    const { leftToPage } = run(['1', 'Backspace', 'ArrowLeft', 'Enter', ' ', { paste: '2' }, 'attach', '3']);
    expect(leftToPage).toEqual([]);
  });

  it('leaves shortcuts, Tab and Escape to the page', () => {
    const { leftToPage, screen } = run([{ shortcut: 'a' }, 'Tab', 'Escape', 'Shift', 'attach']);
    expect(leftToPage).toEqual(['Ctrl+a', 'Tab', 'Escape', 'Shift']);
    expect(screen.fields.units.text).toBe('');
  });

  it('leaves keys to the field with the cursor, and a scan’s Enter to nobody', () => {
    // Six characters are just enough for a scan. They have gone to the page before Enter shows
    // what they were, so Enter alone can still be held back; the one after the lone '1' ends no
    // scan and passes.
    const { leftToPage } = run(['attach', 'tap packs', '1', 'Enter', { paste: '2' }, { scanner: '123456' }]);
    expect(leftToPage).toEqual(['1', 'Enter', 'paste', ...'123456']);
  });

  it('leaves everything to the page once stopped', () => {
    // Stopping removes the listeners, so the events dispatched afterwards meet no handler that
    // could prevent their default.
    const { leftToPage } = run(['stop', '1', 'Enter', { paste: '2' }]);
    expect(leftToPage).toEqual(['1', 'Enter', 'paste']);
  });
});
