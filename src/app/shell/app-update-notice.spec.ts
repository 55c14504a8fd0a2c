/*
 * Drives the update notice with hand-fed service worker events and records what the user would be
 * told. Subjects deliver to their subscribers at once, so each expectation can follow its event
 * directly. Events sent before the service is started would be lost, which is why each test starts
 * it first.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { UserNotice, type NoticeKind } from '../shared/user-notice';
import { AppUpdateNotice, UNRECOVERABLE_NOTICE, VERSION_READY_NOTICE } from './app-update-notice';

const CURRENT = { hash: 'a1' };
const NEXT = { hash: 'b2' };

/**
 * The flag plays whether a service worker is in use; the two subjects are handed back so that a
 * test can send events and see whether they are listened to.
 */
function setUp(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const told: { message: string; kind: NoticeKind | undefined }[] = [];
  // Records the kind exactly as passed, so a call that leaves it out shows as undefined and not as
  // the real notice's default of "info".
  const notice = { tell: async (message: string, kind?: NoticeKind) => void told.push({ message, kind }) };
  const service = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable } },
      { provide: UserNotice, useValue: notice },
    ],
  }).get(AppUpdateNotice);
  return { service, versionUpdates, unrecoverable, told };
}

describe('AppUpdateNotice', () => {
  it('tells once when the downloaded version is ready, not while it downloads', () => {
    const { service, versionUpdates, told } = setUp();
    service.start();
    // Started twice (a second shell), it must still tell once.
    service.start();
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: CURRENT });
    versionUpdates.next({ type: 'VERSION_DETECTED', version: NEXT });
    // Neither event so far is news for the user: the first is not handled at all and the second is
    // only logged.
    expect(told).toEqual([]);
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: CURRENT, latestVersion: NEXT });
    expect(told).toEqual([{ message: VERSION_READY_NOTICE, kind: undefined }]);
  });

  it('logs a failed installation and tells nothing: the running version stays', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, versionUpdates, told } = setUp();
    service.start();
    versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: NEXT, error: 'Hash mismatch' });
    expect(told).toEqual([]);
    expect(log).toHaveBeenCalledWith('Installing the new app version failed', 'Hash mismatch');
  });

  it('tells the user to reload when the running version can no longer be served', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, unrecoverable, told } = setUp();
    service.start();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'Failed to retrieve hashed resource' });
    expect(told).toEqual([{ message: UNRECOVERABLE_NOTICE, kind: 'error' }]);
  });

  it('listens to nothing without a service worker', () => {
    const { service, versionUpdates, unrecoverable } = setUp(false);
    service.start();
    // Looks at the subscriptions themselves, since an empty list of notices would also result from
    // listening and ignoring.
    expect(versionUpdates.observed).toBe(false);
    expect(unrecoverable.observed).toBe(false);
  });
});
