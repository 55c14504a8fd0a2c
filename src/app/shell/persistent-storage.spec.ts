/*
 * Runs PersistentStorage against simulated browser profiles and checks when a refusal of permanent
 * storage is told. Each start stubs the browser globals, builds a new service and calls its
 * question directly. What must outlast a start, namely the stored entries, the notices told and
 * the number of questions, lives in the profile object. The globals are put back after each test.
 */
import { ApplicationRef, Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserNotice } from '../shared/user-notice';
import {
  ASK_PERSISTENT_STORAGE,
  PersistentStorage,
  REFUSAL_NOTICE,
  REFUSAL_TOLD_KEY,
} from './persistent-storage';

/** One browser profile: what its storage manager answers, and its localStorage across starts. */
class Profile {
  readonly local = new Map<string, string>();
  readonly told: string[] = [];
  asked = 0;

  constructor(
    /** null: a browser without a storage manager. */
    private readonly answers: { persisted?: boolean; persist?: boolean | 'throws' } | null,
    private readonly localStorageWorks = true,
  ) {}

  /** One start of the app on this profile. */
  async start(): Promise<void> {
    const answers = this.answers;
    const storage = answers && {
      persisted: async () => answers.persisted ?? false,
      persist: async () => {
        // Counted before the throw, so a question that fails still counts as asked.
        this.asked++;
        if (answers.persist === 'throws') throw new Error('InvalidStateError');
        return answers.persist ?? false;
      },
    };
    // With null answers the navigator has no storage member, and ask() returns before any
    // question.
    vi.stubGlobal('navigator', storage ? { storage } : {});
    const local = this.local;
    const works = this.localStorageWorks;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => {
        if (!works) throw new Error('SecurityError');
        return local.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (!works) throw new Error('SecurityError');
        local.set(key, value);
      },
    });
    const notice = { tell: async (message: string) => void this.told.push(message) };
    // A new injector gives each start a new service, so only the local map carries the memory of a
    // refusal. The root scope lets this bare injector create a service provided in root. The empty
    // ApplicationRef is enough because only start() uses it.
    const service = Injector.create({
      providers: [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        { provide: ApplicationRef, useValue: {} },
        { provide: UserNotice, useValue: notice },
        { provide: ASK_PERSISTENT_STORAGE, useValue: true },
      ],
    }).get(PersistentStorage);
    await service.ask();
  }
}

describe('PersistentStorage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('tells a refusal once, and still asks at the next starts', async () => {
    const profile = new Profile({ persist: false });
    await profile.start();
    await profile.start();
    await profile.start();
    // Each of the three starts asks, but the key written at the first one silences the second and
    // the third.
    expect(profile.asked).toBe(3);
    expect(profile.told).toEqual([REFUSAL_NOTICE]);
    expect(profile.local.has(REFUSAL_TOLD_KEY)).toBe(true);
  });

  it.each([
    { name: 'storage already persistent', answers: { persisted: true }, asked: 0 },
    { name: 'a grant', answers: { persist: true }, asked: 1 },
    { name: 'a failed question', answers: { persist: 'throws' as const }, asked: 1 },
    { name: 'nothing to ask, in a browser without a storage manager', answers: null, asked: 0 },
  ])('tells nothing after $name', async ({ answers, asked }) => {
    const profile = new Profile(answers);
    await profile.start();
    expect(profile.asked).toBe(asked);
    expect(profile.told).toEqual([]);
    expect(profile.local.size).toBe(0);
  });

  it('still tells a refusal when localStorage cannot be used, rather than never', async () => {
    const profile = new Profile({ persist: false }, false);
    await profile.start();
    // Reading the key throws and counts as not told, and the failed write is caught, so the notice
    // still goes out.
    expect(profile.told).toEqual([REFUSAL_NOTICE]);
  });
});
