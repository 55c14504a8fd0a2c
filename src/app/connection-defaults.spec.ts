/*
 * Checks which server address the app starts from on the web and on a device, by faking the
 * platform answer and the page origin, and checks the form of the fixed native address.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_SERVER_URL, defaultServerUrl } from './connection-defaults';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('connection defaults', () => {
  it.each([
    { platform: 'the web', native: false, origin: 'https://orders.example', url: 'https://orders.example' },
    { platform: 'a device', native: true, origin: 'capacitor://localhost', url: NATIVE_SERVER_URL },
  ])('talk on $platform to $url', ({ native, origin, url }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // The device case has an origin too, so an address taken from it would differ from the
    // expected one.
    vi.stubGlobal('location', { origin });
    expect(defaultServerUrl()).toBe(url);
  });

  it('give a native build an absolute HTTPS address to which request paths can be appended', () => {
    expect(new URL(NATIVE_SERVER_URL).protocol).toBe('https:');
    expect(NATIVE_SERVER_URL).not.toMatch(/\/$/);
  });
});
