/*
 * Checks the French sentences for writes that failed, then the service that shows them and
 * remembers them until closed. The sentence builders are called directly with loaded and empty
 * lines and orders. The service runs over a fake notice that stays open until the test closes it,
 * and over a map standing in for session storage. Building a second service over the same map
 * plays a reload: what was stored survives, while the service's own record of notices on screen
 * starts empty.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client } from '../db/client';
import { Order } from '../db/order';
import { OrderLine } from '../db/order-line';
import {
  UnsavedWriteNotice,
  commentNotSavedText,
  lineNotRemovedText,
  lineNotSavedText,
} from './unsaved-write-notice';
import { UserNotice } from './user-notice';

/**
 * Both parts are set, so the name reads "P001 - Biscuits sablés 200 g"; with one part missing the
 * dash goes too, and with neither the guillemets are dropped.
 */
const NAMED = new OrderLine({ productReference: 'P001', description: 'Biscuits sablés 200 g' });
/** A line whose screen failed to load it: nothing names it. */
const UNNAMED = new OrderLine();

describe('the notices of a write that was not kept', () => {
  // The expected sentences are written out in full, with the no-break spaces as escapes, because a
  // plain space in their place would look the same here. The removal sentence begins with the
  // line's name, hence its capital "La".
  it.each([
    [
      'a named line not saved',
      lineNotSavedText(NAMED),
      'Les quantités de la ligne «\u00a0P001 - Biscuits sablés 200 g\u00a0» n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.',
    ],
    [
      'a line never loaded, not saved',
      lineNotSavedText(UNNAMED),
      'Les quantités de la ligne n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.',
    ],
    [
      'a line with only a description, not removed',
      lineNotRemovedText(new OrderLine({ description: 'Galettes' })),
      'La ligne «\u00a0Galettes\u00a0» n’a pas pu être retirée de la commande\u00a0: elle y reste sans quantité.',
    ],
    [
      'a line never loaded, not removed',
      lineNotRemovedText(UNNAMED),
      'La ligne n’a pas pu être retirée de la commande\u00a0: elle y reste sans quantité.',
    ],
    [
      'the comment of an order not loaded yet',
      commentNotSavedText(new Order()),
      'Le commentaire de la commande n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.',
    ],
    [
      'the comment of a client’s order',
      commentNotSavedText(Object.assign(new Order(), { client: new Client({ name: 'Épicerie Dupont' }) })),
      'Le commentaire de la commande de «\u00a0Épicerie Dupont\u00a0» n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.',
    ],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });
});

const UNSEEN_KEY = 'tressol.unsavedWritesUnseen';

/** A session's storage, as the browser keeps it across a reload. */
function sessionStorageStub(): Map<string, string> {
  const items = new Map<string, string>();
  vi.stubGlobal('sessionStorage', {
    // A map gives undefined for a missing key where the browser's storage gives null, so the stub
    // converts it.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  });
  return items;
}

/** The service over a notice whose OK the test taps by calling `close`. */
function unsavedWriteNotice() {
  // One resolver for each notice still open, in the order they were shown.
  const closes: (() => void)[] = [];
  // The promise stays pending until its resolver is called, which holds the service at the point
  // where the notice is on screen and its text is still stored.
  const tellUntilClosed = vi.fn(
    (_text: string, _kind: string) => new Promise<void>((resolve) => closes.push(resolve)),
  );
  // The root scope lets this bare injector create the service, which is provided in root, without
  // Angular's test bed.
  const service = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: UserNotice, useValue: { tellUntilClosed } },
    ],
  }).get(UnsavedWriteNotice);
  // Closes the oldest open notice first, and does nothing when none is open.
  return { service, tellUntilClosed, close: () => closes.shift()?.() };
}

describe('UnsavedWriteNotice', () => {
  // Takes the storage stub away, so that one test's kept texts cannot reach the next.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps a notice for the next start until it is closed, then forgets it', async () => {
    const items = sessionStorageStub();
    const { service, tellUntilClosed, close } = unsavedWriteNotice();

    service.lineNotSaved(NAMED);
    // No waiting is needed: the service stores the text and shows the notice before its first
    // pause.
    expect(tellUntilClosed).toHaveBeenCalledWith(lineNotSavedText(NAMED), 'error');
    expect(JSON.parse(items.get(UNSEEN_KEY) ?? '')).toEqual([lineNotSavedText(NAMED)]);

    // A reload before it is closed: the next start tells it again.
    const next = unsavedWriteNotice();
    // The second service has nothing on screen yet, so it shows the stored text instead of
    // skipping it as a repeat. Storing it again replaces the same text, so the list keeps one
    // entry.
    next.service.start();
    expect(next.tellUntilClosed).toHaveBeenCalledWith(lineNotSavedText(NAMED), 'error');

    close();
    next.close();
    // The text is forgotten a moment after the close, once the awaiting code resumes. The list is
    // then empty, and an empty list removes the key instead of storing "[]".
    await vi.waitFor(() => expect(items.has(UNSEEN_KEY)).toBe(false));
  });

  it('shows a notice already on the screen only once, and again once it has been closed', async () => {
    sessionStorageStub();
    const { service, tellUntilClosed, close } = unsavedWriteNotice();
    const order = new Order();

    service.commentNotSaved(order);
    service.commentNotSaved(order);
    service.lineNotSaved(NAMED);
    // Three calls give two notices: the second comment has the same text as the first, which is
    // still open, while the line's text differs.
    expect(tellUntilClosed.mock.calls.map(([text]) => text)).toEqual([
      commentNotSavedText(order),
      lineNotSavedText(NAMED),
    ]);

    close();
    // Closing frees the text only when the service resumes, so the call is repeated until it gets
    // through. Attempts made too early are ignored as repeats and do not raise the count; the one
    // that succeeds makes it 3.
    await vi.waitFor(() => {
      service.commentNotSaved(order);
      expect(tellUntilClosed).toHaveBeenCalledTimes(3);
    });
  });

  it.each([
    ['text that is not JSON', '[oops', []],
    ['a value that is not a list', '{"text": "x"}', []],
    ['a list with other things in it', '[1, null, "Le commentaire…", {}]', ['Le commentaire…']],
  ])('at the start, with %s kept, tells only the texts in it', (_case, kept, told) => {
    sessionStorageStub().set(UNSEEN_KEY, kept);
    const { service, tellUntilClosed } = unsavedWriteNotice();
    service.start();
    expect(tellUntilClosed.mock.calls.map(([text]) => text)).toEqual(told);
  });

  it('still tells a notice when the session storage refuses it, and logs that once', () => {
    vi.stubGlobal('sessionStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, tellUntilClosed } = unsavedWriteNotice();
    service.commentNotSaved(new Order());
    expect(tellUntilClosed).toHaveBeenCalledOnce();
    // Exactly one log, because the notice is never closed here: the second write to storage, which
    // follows the close, is not reached.
    expect(log).toHaveBeenCalledExactlyOnceWith(
      'Keeping the unsaved write notices failed',
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });
});
