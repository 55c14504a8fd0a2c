/*
 * Pins down how the preferences service loads, merges and stores its values, by running it over
 * two in-memory stores: one for the JSON record, one for the password. A test builds a device, may
 * seed its entries, starts a service on it and compares the service's answers with what the stores
 * hold. Saves show in memory at once but are written later, so tests wait for whenStored before
 * they look at the stores. A second service on the same device stands for a restart. Many failure
 * cases also capture console.log, to check that the failure is reported without the secret.
 */
import {
  APP_INITIALIZER,
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  runInInjectionContext,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { CONNECTION_DEFAULTS, connectionDefaults } from './connection-defaults';
import { STORE_MODE, type StoreMode } from './db/store-opener';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { SECRET_STORE } from './platform/secret-store';
import { MemoryKeyValueStore } from './platform/testing/memory-key-value-store';
import { MemorySecretStore } from './platform/testing/memory-secret-store';
import { PreferencesService, providePreferences } from './preferences-service';

// The stored names are part of what a device holds: a rename would lose every installed app's settings.
const RECORD = 'preferences';
const SECRET = 'tressol.password';
const ORIGIN = 'https://orders.example:8443';
/**
 * The values expected when nothing is stored. They are written out rather than taken from
 * connectionDefaults, so a changed default shows up as a failing test.
 */
const DEFAULTS = { url: ORIGIN, user: 'commercial@tressol.fr', password: '', account: 'malvane' };

interface Device {
  keyValueStore: MemoryKeyValueStore;
  secretStore: MemorySecretStore;
}

/**
 * Fills the stores directly, without the service. An argument left undefined leaves its entry
 * absent, which is a different case from an empty password, stored as ''.
 */
function newDevice(record?: unknown, password?: string): Device {
  const device = { keyValueStore: new MemoryKeyValueStore(), secretStore: new MemorySecretStore() };
  if (record !== undefined) {
    // A string goes in untouched, so that a test can plant text that is not valid JSON; other
    // values are serialised first.
    device.keyValueStore.entries.set(RECORD, typeof record === 'string' ? record : JSON.stringify(record));
  }
  if (password !== undefined) {
    device.secretStore.entries.set(SECRET, password);
  }
  return device;
}

/** A fresh service, as at one start of the app, on the given device's stores. */
function createService(device: Device = newDevice(), mode: StoreMode = 'device'): PreferencesService {
  // The service is not among the providers: with the root scope set, the injector builds it on
  // request. Each call makes a new injector and so a new service with no memory of an earlier one.
  return Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: STORE_MODE, useValue: mode },
      { provide: CONNECTION_DEFAULTS, useValue: connectionDefaults(ORIGIN) },
      { provide: KEY_VALUE_STORE, useValue: device.keyValueStore },
      { provide: SECRET_STORE, useValue: device.secretStore },
    ],
  }).get(PreferencesService);
}

/**
 * Returns once loading is done, without waiting for writes that loading may have begun. A test
 * that checks those writes needs startAndSettle or its own whenStored.
 */
async function start(device: Device = newDevice(), mode: StoreMode = 'device'): Promise<PreferencesService> {
  const service = createService(device, mode);
  await service.load();
  return service;
}

/** Starts, then lets every write that the start began end. */
async function startAndSettle(device: Device): Promise<PreferencesService> {
  const service = await start(device);
  await service.whenStored();
  return service;
}

function storedRecord(device: Device): unknown {
  const text = device.keyValueStore.entries.get(RECORD);
  // Undefined means that no record was written; a record that is not valid JSON throws here and
  // fails the test.
  return text === undefined ? undefined : JSON.parse(text);
}

function loggedText(log: MockInstance): string {
  // Puts the arguments of all calls into one text, so a secret is found wherever it was logged. An
  // Error becomes its name and message.
  return log.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
}

describe('PreferencesService on first start', () => {
  it('gives the defaults and writes nothing until the first save', async () => {
    const device = newDevice();
    // Settling first gives a stray write time to land, so the two zero sizes below mean that none
    // was begun.
    const service = await startAndSettle(device);

    expect(service.getAll()).toEqual(DEFAULTS);
    expect(device.keyValueStore.entries.size).toBe(0);
    expect(device.secretStore.entries.size).toBe(0);
  });

  // The first three names are inherited by ordinary objects, so a plain property lookup on one
  // would find something; "region" is merely unset.
  it.each(['constructor', 'toString', '__proto__', 'region'])(
    'gives no value for the key "%s"',
    async (key) => {
      expect((await start()).get(key)).toBeUndefined();
    },
  );
});

describe('PreferencesService saving in device mode', () => {
  it('merges a save of only url and stores all but the password in the record', async () => {
    const device = newDevice();
    const service = await start(device);

    // Only url is given, yet user and account are expected in the record too: a save writes the
    // merged set, not just the change.
    service.save({ url: 'https://other.example' });
    await service.whenStored();

    expect(service.getAll()).toEqual({ ...DEFAULTS, url: 'https://other.example' });
    expect(storedRecord(device)).toEqual({
      url: 'https://other.example',
      user: DEFAULTS.user,
      account: DEFAULTS.account,
    });
    // The password is written although the save did not name one: the merged set holds the
    // default, an empty text.
    expect(device.secretStore.entries.get(SECRET)).toBe('');
  });

  it('keeps the password out of the record and in the credential store', async () => {
    const device = newDevice();
    const service = await start(device);

    service.save({ password: 'hunter2', user: 'rep@example.com' });
    await service.whenStored();

    expect(service.get('password')).toBe('hunter2');
    // Searches the raw text, so the password would be found under any member name.
    expect(device.keyValueStore.entries.get(RECORD)).not.toContain('hunter2');
    expect(storedRecord(device)).toEqual({ url: ORIGIN, user: 'rep@example.com', account: 'malvane' });
    expect(device.secretStore.entries.get(SECRET)).toBe('hunter2');
  });

  it('gives back at the next start what was saved, extra keys included', async () => {
    const device = newDevice();
    const first = await start(device);
    // The last two keys have no default. "constructor" also checks that a name which objects
    // inherit survives merging and storing as plain data.
    const saved = {
      url: 'https://a.example',
      user: 'u@example.com',
      password: 'pw',
      account: 'acme',
      region: 'nord',
      constructor: 'kept as data',
    };
    first.save(saved);
    await first.whenStored();

    const next = await start(device);
    expect(next.getAll()).toEqual(saved);
    expect(storedRecord(device)).toMatchObject({ region: 'nord', constructor: 'kept as data' });
  });

  it('does not wait for the store', async () => {
    const device = newDevice();
    const service = await start(device);
    // This write never ends, so the new account can be read below only if save changes the values
    // in memory without waiting.
    vi.spyOn(device.keyValueStore, 'set').mockReturnValue(new Promise(() => {}));

    service.save({ account: 'acme' });

    expect(service.get('account')).toBe('acme');
  });

  it('lands writes in the order of the saves even when one is slow', async () => {
    const device = newDevice();
    const service = await start(device);
    // Bound before the spy replaces the method, so that the slowed version can still reach the
    // real one.
    const set = device.keyValueStore.set.bind(device.keyValueStore);
    const writes: Promise<void>[] = [];
    vi.spyOn(device.keyValueStore, 'set').mockImplementation((key, value) => {
      // The first write takes 20 ms and the second none. Were both started at once, "second" would
      // land first and "first" would then overwrite it.
      const delay = writes.length === 0 ? 20 : 0;
      const write = new Promise((resolve) => setTimeout(resolve, delay)).then(() => set(key, value));
      writes.push(write);
      return write;
    });

    service.save({ account: 'first' });
    service.save({ account: 'second' });
    await service.whenStored();
    // Waits for the writes themselves as well, so that one which whenStored did not cover would
    // still land before the check.
    await Promise.all(writes);

    expect(storedRecord(device)).toMatchObject({ account: 'second' });
  });

  it('gives copies that do not change the set', async () => {
    const service = await start();
    const copy = service.getAll();

    // Tries both an existing key and a new one, as either could leak into the service if getAll
    // handed out its own object.
    copy['url'] = 'https://changed.example';
    copy['extra'] = 'x';

    expect(service.get('url')).toBe(ORIGIN);
    expect(service.get('extra')).toBeUndefined();
    expect(service.getAll()).toEqual(DEFAULTS);
  });
});

describe('PreferencesService reading a stored record', () => {
  // The last expected set also takes "__proto__" from JSON.parse: spreading copies it as an own
  // member, whereas writing it as a key in the object literal would create none.
  it.each([
    {
      name: 'all four members, written before the password had a store',
      record: { url: 'https://a.example', user: 'u@example.com', password: 'old', account: 'acme' },
      expected: { url: 'https://a.example', user: 'u@example.com', password: 'old', account: 'acme' },
    },
    {
      name: 'only url and user',
      record: { url: 'https://a.example', user: 'u@example.com' },
      expected: { ...DEFAULTS, url: 'https://a.example', user: 'u@example.com' },
    },
    {
      name: 'extra members',
      // As text, so that "__proto__" arrives as the own member JSON.parse makes of it.
      record: '{"url":"https://a.example","region":"nord","__proto__":"data"}',
      expected: {
        ...DEFAULTS,
        url: 'https://a.example',
        region: 'nord',
        ...(JSON.parse('{"__proto__":"data"}') as Record<string, string>),
      },
    },
  ])('uses a record with $name', async ({ record, expected }) => {
    const service = await start(newDevice(record));
    expect(service.getAll()).toEqual(expected);
  });

  it('moves an old record password to the credential store at once and rewrites the record without it', async () => {
    const device = newDevice({
      url: 'https://a.example',
      user: 'u@example.com',
      password: 'old',
      account: 'acme',
    });

    const service = await startAndSettle(device);

    // No save is made in this test: the start alone has to move the password and rewrite the
    // record.
    expect(service.get('password')).toBe('old');
    expect(device.secretStore.entries.get(SECRET)).toBe('old');
    expect(storedRecord(device)).toEqual({
      url: 'https://a.example',
      user: 'u@example.com',
      account: 'acme',
    });
  });

  it('prefers the credential store password over a record password, and drops the latter', async () => {
    const device = newDevice({ url: 'https://a.example', password: 'stale' }, 'current');

    const service = await startAndSettle(device);

    expect(service.get('password')).toBe('current');
    expect(device.secretStore.entries.get(SECRET)).toBe('current');
    // User and account are still absent: this rewrite takes the password out but does not fill in
    // the defaults, as a save would.
    expect(storedRecord(device)).toEqual({ url: 'https://a.example' });
  });

  it('keeps the record password if moving it fails', async () => {
    const device = newDevice({ user: 'u@example.com', password: 'old' });
    vi.spyOn(device.secretStore, 'set').mockRejectedValue(new Error('store locked'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const service = await startAndSettle(device);

    expect(service.get('password')).toBe('old');
    // The record then holds the one stored copy of the password. Taking it out before the
    // credential store had accepted it would lose it at the next start.
    expect(storedRecord(device)).toEqual({ user: 'u@example.com', password: 'old' });
    expect(log).toHaveBeenCalledTimes(1);
    expect(loggedText(log)).not.toContain('old');
  });

  it('puts a saved password over a held one once the move ran', async () => {
    const device = newDevice({ password: 'old' });
    const service = await start(device);

    // The start did not wait for the move of "old", so this save may arrive while the move is
    // under way; "new" must still be the last one written.
    service.save({ password: 'new' });
    await service.whenStored();

    expect(device.secretStore.entries.get(SECRET)).toBe('new');
    expect(storedRecord(device)).not.toHaveProperty('password');
  });

  // The first two texts do not parse; the others are valid JSON but not an object with members.
  // Several contain a secret because a JSON.parse error can quote the text it failed on, which
  // must not reach the log.
  it.each([
    { name: 'cut-off JSON', text: '{"url":"https://a.example","password":"hunter2"' },
    { name: 'not JSON', text: 'password=hunter2' },
    { name: 'a JSON text', text: '"hunter2"' },
    { name: 'a JSON array', text: '["hunter2"]' },
    { name: 'JSON null', text: 'null' },
    { name: 'a JSON number', text: '42' },
  ])('keeps the defaults for a record that is $name, with one log line', async ({ text }) => {
    const device = newDevice(text);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const service = await startAndSettle(device);

    expect(service.getAll()).toEqual(DEFAULTS);
    expect(log).toHaveBeenCalledTimes(1);
    expect(loggedText(log)).not.toContain('hunter2');
  });

  it('ignores the members that are not text and keeps the others', async () => {
    const device = newDevice({
      url: 5,
      user: 'u@example.com',
      account: null,
      extra: { a: 1 },
      password: 1234,
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const service = await startAndSettle(device);

    // Only user is text. The url and account fall back to their defaults, the extra member
    // disappears, and the numeric password gives the empty default. One log line covers all four.
    expect(service.getAll()).toEqual({ ...DEFAULTS, user: 'u@example.com' });
    expect(log).toHaveBeenCalledTimes(1);
    expect(loggedText(log)).not.toContain('1234');
    expect(storedRecord(device)).not.toHaveProperty('password');
  });

  it('carries on with an empty password when the credential store cannot be read', async () => {
    const device = newDevice({ user: 'u@example.com' });
    vi.spyOn(device.secretStore, 'get').mockRejectedValue(new Error('key unavailable'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const service = await startAndSettle(device);

    expect(service.getAll()).toEqual({ ...DEFAULTS, user: 'u@example.com' });
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('uses the record password but overwrites nothing when the credential store cannot be read', async () => {
    const device = newDevice({ user: 'u@example.com', password: 'old' }, 'unreadable');
    vi.spyOn(device.secretStore, 'get').mockRejectedValue(new Error('key unavailable'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const service = await startAndSettle(device);

    expect(service.get('password')).toBe('old');
    // With the read rejected, the service cannot tell whether a secret is already held. Moving
    // "old" into the store could destroy a newer password, so both stores have to stay as they
    // were.
    expect(device.secretStore.entries.get(SECRET)).toBe('unreadable');
    expect(storedRecord(device)).toEqual({ user: 'u@example.com', password: 'old' });
    expect(loggedText(log)).not.toMatch(/old|unreadable/);
  });

  it('keeps the defaults when the key-value store cannot be read', async () => {
    const device = newDevice({ user: 'u@example.com' }, 'pw');
    vi.spyOn(device.keyValueStore, 'get').mockRejectedValue(new Error('no storage'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const service = await start(device);

    // The two stores fail independently: the record is lost to this start, but the password is
    // still read.
    expect(service.getAll()).toEqual({ ...DEFAULTS, password: 'pw' });
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('PreferencesService with failing writes', () => {
  it.each([
    {
      failing: 'keyValueStore' as const,
      record: { user: 'old@example.com' },
      secret: 'n3w-secret',
    },
    {
      failing: 'secretStore' as const,
      record: { url: ORIGIN, user: 'new@example.com', account: 'malvane' },
      secret: 'old-secret',
    },
  ])('keeps the new values in memory when the $failing write fails', async ({ failing, record, secret }) => {
    const device = newDevice({ user: 'old@example.com' }, 'old-secret');
    const service = await start(device);
    // Installed after the start, so that loading runs undisturbed and the failure hits the save.
    vi.spyOn(device[failing], 'set').mockRejectedValue(new Error('disk full'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    service.save({ user: 'new@example.com', password: 'n3w-secret' });
    await service.whenStored();

    expect(service.get('user')).toBe('new@example.com');
    expect(service.get('password')).toBe('n3w-secret');
    expect(storedRecord(device)).toEqual(record);
    expect(device.secretStore.entries.get(SECRET)).toBe(secret);
    expect(log).toHaveBeenCalledTimes(1);
    expect(loggedText(log)).not.toMatch(/n3w-secret|old-secret/);
  });

  it('stores the next save after a failed one', async () => {
    const device = newDevice();
    const service = await start(device);
    vi.spyOn(device.keyValueStore, 'set').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'log').mockImplementation(() => {});

    service.save({ user: 'first' });
    service.save({ account: 'second' });
    await service.whenStored();

    // The user from the failed write is not lost: it stayed in memory, and the second save writes
    // the whole merged set.
    expect(storedRecord(device)).toEqual({ url: ORIGIN, user: 'first', account: 'second' });
  });
});

describe('PreferencesService before load', () => {
  it('refuses reads and saves', () => {
    // Uses createService rather than start, so load has not been called.
    const service = createService();
    expect(() => service.get('url')).toThrow(/before they were loaded/);
    expect(() => service.getAll()).toThrow(/before they were loaded/);
    expect(() => service.save({ url: 'https://early.example' })).toThrow(/before they were loaded/);
  });

  it('reads the stores once however often load is called', async () => {
    const device = newDevice();
    const get = vi.spyOn(device.keyValueStore, 'get');
    const service = createService(device);

    // Two calls overlap and a third follows when both are done, which covers a load in progress as
    // well as a finished one.
    await Promise.all([service.load(), service.load()]);
    await service.load();

    expect(get).toHaveBeenCalledTimes(1);
  });

  it('is loaded by the app initializer that providePreferences adds', async () => {
    const device = newDevice({ account: 'acme' });
    const parent = Injector.create({
      providers: [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        { provide: STORE_MODE, useValue: 'device' },
        { provide: CONNECTION_DEFAULTS, useValue: connectionDefaults(ORIGIN) },
        { provide: KEY_VALUE_STORE, useValue: device.keyValueStore },
        { provide: SECRET_STORE, useValue: device.secretStore },
      ],
    });
    const injector = createEnvironmentInjector([providePreferences()], parent as EnvironmentInjector);

    const initializers = injector.get(APP_INITIALIZER);
    // No application is bootstrapped here, so the test runs the initializers itself, in an
    // injection context because an initializer may call inject.
    await Promise.all(initializers.map((initializer) => runInInjectionContext(injector, initializer)));

    // The test does not call load, and reading before it would throw. "acme" instead of the
    // default "malvane" shows that the record was read.
    expect(injector.get(PreferencesService).get('account')).toBe('acme');
  });
});

describe('PreferencesService in development mode', () => {
  it('keeps saves in memory only and starts from the defaults every time', async () => {
    // Both stores are seeded, so getting the defaults below means that they were ignored, not that
    // they were empty.
    const device = newDevice({ user: 'stored@example.com' }, 'stored');
    const get = vi.spyOn(device.keyValueStore, 'get');
    const set = vi.spyOn(device.keyValueStore, 'set');
    const setSecret = vi.spyOn(device.secretStore, 'set');
    const service = await start(device, 'development');

    expect(service.getAll()).toEqual(DEFAULTS);
    service.save({ url: 'https://dev.example', password: 'pw' });
    await service.whenStored();

    expect(service.get('url')).toBe('https://dev.example');
    expect(service.get('password')).toBe('pw');
    expect(get).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    expect(setSecret).not.toHaveBeenCalled();
    expect((await start(device, 'development')).getAll()).toEqual(DEFAULTS);
  });
});
