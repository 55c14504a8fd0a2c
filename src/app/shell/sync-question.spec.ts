/*
 * Checks when SyncQuestion lets a synchronisation go on, running the real question and the real
 * UnsavedEntries over a fake AlertController that is dismissed at once with a chosen role.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it, vi } from 'vitest';
import { UnsavedEntries } from '../shared/unsaved-entries';
import { SyncQuestion, UNSAVED_ENTRIES_QUESTION } from './sync-question';

/** The question with an alert answered by `role`, and the screens' checks it reads. */
function questionAnswered(role: string) {
  const create = vi.fn(async () => ({
    present: async () => undefined,
    onDidDismiss: async () => ({ role }),
  }));
  // The 'root' scope lets this bare injector build the services declared with providedIn: 'root'.
  // It keeps one instance of each, so the UnsavedEntries handed to the test is the one
  // SyncQuestion reads.
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: AlertController, useValue: { create } },
    ],
  });
  return { question: injector.get(SyncQuestion), unsaved: injector.get(UnsavedEntries), create };
}

describe('SyncQuestion', () => {
  it('goes on without asking when no screen shown holds unsaved entries, or none is registered', async () => {
    const { question, unsaved, create } = questionAnswered('cancel');
    expect(await question.mayGoOn()).toBe(true);
    unsaved.register(() => false);
    expect(await question.mayGoOn()).toBe(true);
    expect(create).not.toHaveBeenCalled();
  });

  // Of the three roles only 'confirm' goes on; a tap beside the alert counts as a no. The first
  // check says false and the second true, so one screen with unsaved entries is enough to ask.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('asks when one screen holds unsaved entries; answered %s, goes on: %s', async (role, goesOn) => {
    const { question, unsaved, create } = questionAnswered(role);
    unsaved.register(() => false);
    unsaved.register(() => true);
    expect(await question.mayGoOn()).toBe(goesOn);
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ message: UNSAVED_ENTRIES_QUESTION }));
  });

  // The function that register returns takes the check out again, so its true no longer counts.
  it('no longer asks for a screen that has stopped reporting', async () => {
    const { question, unsaved, create } = questionAnswered('cancel');
    const stop = unsaved.register(() => true);
    stop();
    expect(await question.mayGoOn()).toBe(true);
    expect(create).not.toHaveBeenCalled();
  });
});
