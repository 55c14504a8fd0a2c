/*
 * Runs the phone scanner against a fake plugin whose calls succeed by default, so a test overrides
 * just the answers it is about. `beforeEach` renews the shared `plugin`, and `scanner()` hands it
 * over through the injected loader. A `Once` answer serves a single call, then the default is
 * back: several tests rely on this to scan again with the same instance, which also shows that the
 * earlier scan released it. The last suite leaves the loader out, to go through the real dynamic
 * import.
 */
import { BarcodeFormat, type Barcode, type PermissionStatus } from '@capacitor-mlkit/barcode-scanning';
import { CapacitorException } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addScannedProduct, scanFailureNotice } from '../order/scan-outcome';
import { asCapacitorProxy } from '../platform/testing/capacitor-proxy';
import { SCAN_FORMATS } from './barcode-formats';
import { NativeBarcodeScanner, SCAN_CANCELED, ScannerUnavailableError } from './native-barcode-scanner';

/** The plugin's calls, each resolving as on a device where everything is ready. */
function fakePlugin() {
  const camera = (state: PermissionStatus['camera']) => async (): Promise<PermissionStatus> => ({
    camera: state,
  });
  return {
    scan: vi.fn(async () => ({ barcodes: [barcode('3760000000017')] })),
    checkPermissions: vi.fn(camera('granted')),
    requestPermissions: vi.fn(camera('granted')),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
  };
}

/**
 * An undefined `rawValue` leaves `displayValue` empty unless the test gives one. The cast spares
 * the fields the scanner does not read.
 */
function barcode(rawValue: string | undefined, displayValue = rawValue ?? ''): Barcode {
  return { rawValue, displayValue, format: BarcodeFormat.Ean13, valueType: 'PRODUCT' } as Barcode;
}

let plugin: ReturnType<typeof fakePlugin>;

function scanner(platform: 'android' | 'ios') {
  // The loader resolves to a module object holding the plugin, never to the plugin itself, and
  // reads `plugin` when a scan loads it.
  return new NativeBarcodeScanner(platform, async () => ({
    BarcodeScanner: asCapacitorProxy(plugin),
    BarcodeFormat,
  }));
}

/** How a device rejects a plugin call. */
function rejection(message: string): CapacitorException {
  return new CapacitorException(message);
}

beforeEach(() => {
  plugin = fakePlugin();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('NativeBarcodeScanner', () => {
  it.each(['android', 'ios'] as const)(
    'gives the text read, asking the plugin for the symbologies the web scanner reads, and no other (%s)',
    async (platform) => {
      expect(await scanner(platform).scan()).toEqual({ kind: 'scanned', text: '3760000000017' });
      expect(plugin.scan).toHaveBeenCalledOnce();
      const [{ formats }] = plugin.scan.mock.calls[0] as unknown as [{ formats: string[] }];
      // Each one a format the plugin knows, named as the web's detector names it but in capitals.
      const known: string[] = Object.values(BarcodeFormat);
      // Listing the unknown formats, rather than testing for them, makes a failure show which name
      // is wrong; a missing enum member would appear as undefined.
      expect(formats.filter((format) => !known.includes(format))).toEqual([]);
      // Sorted on both sides because order does not matter; a format too many or too few still
      // fails.
      expect(formats.map((format) => format.toLowerCase()).sort()).toEqual([...SCAN_FORMATS].sort());
    },
  );

  it('falls back on the display value of a barcode that has no UTF-8 raw value', async () => {
    // `undefined` makes `??` move on to the display value.
    plugin.scan.mockResolvedValueOnce({ barcodes: [barcode(undefined, 'ABC-123')] });
    expect(await scanner('ios').scan()).toEqual({ kind: 'scanned', text: 'ABC-123' });
  });

  it.each(['android', 'ios'] as const)(
    'turns the user leaving the scanner into a cancelled scan (%s)',
    async (platform) => {
      plugin.scan.mockRejectedValueOnce(rejection(SCAN_CANCELED));
      expect(await scanner(platform).scan()).toEqual({ kind: 'cancelled' });
    },
  );

  // 'limited' counts as granted. Only the two prompt states lead to a request, and its answer then
  // replaces the first state; 'denied' is final without asking.
  it.each([
    { before: 'granted', after: null, asked: false, scans: true },
    { before: 'limited', after: null, asked: false, scans: true },
    { before: 'prompt', after: 'granted', asked: true, scans: true },
    { before: 'prompt-with-rationale', after: 'granted', asked: true, scans: true },
    { before: 'prompt', after: 'denied', asked: true, scans: false },
    { before: 'denied', after: null, asked: false, scans: false },
  ] as const)(
    'on iOS, camera permission $before then $after: asked $asked, scans $scans',
    async ({ before, after, asked, scans }) => {
      plugin.checkPermissions.mockResolvedValueOnce({ camera: before });
      // Without an `after`, a request would be answered 'granted', so a scanner that wrongly asked
      // again after 'denied' would go on to scan and fail the test.
      if (after) plugin.requestPermissions.mockResolvedValueOnce({ camera: after });

      const scanning = scanner('ios').scan();

      if (scans) await expect(scanning).resolves.toMatchObject({ kind: 'scanned' });
      else await expect(scanning).rejects.toThrow(/camera is refused to the app/);
      // Checked once the scan has settled, so the counts are final; a refusal must stop before
      // `plugin.scan`.
      expect(plugin.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(plugin.scan).toHaveBeenCalledTimes(scans ? 1 : 0);
    },
  );

  it('refuses the scan with the same clear error when the plugin itself finds the camera refused', async () => {
    // The permission check passes here by default, so the refusal comes from the scan itself. The
    // scanner compares the whole message, so this text must match its constant exactly.
    plugin.scan.mockRejectedValueOnce(rejection('User denied access to camera.'));
    await expect(scanner('ios').scan()).rejects.toThrow(ScannerUnavailableError);
  });

  it('on Android, needs no camera permission but the scanner module, and starts its install when missing', async () => {
    // Unavailable for the first call only: the second scan finds the module there, as after a
    // finished install.
    plugin.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    const android = scanner('android');

    await expect(android.scan()).rejects.toThrow(/module is being installed/);
    expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
    expect(plugin.scan).not.toHaveBeenCalled();

    expect(await android.scan()).toMatchObject({ kind: 'scanned' });
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  it('fails as the plugin fails for any other reason, and when it closes without a barcode', async () => {
    const failure = rejection('No capture device available.');
    // Queued in order: the first scan rejects, the second resolves with no barcode.
    plugin.scan.mockRejectedValueOnce(failure).mockResolvedValueOnce({ barcodes: [] });
    const ios = scanner('ios');

    // `toBe` asks for the very same error object, rethrown unwrapped. Had the failure left the
    // scanner marked open, the next scan would resolve as cancelled instead of rejecting.
    await expect(ios.scan()).rejects.toBe(failure);
    await expect(ios.scan()).rejects.toThrow('The scanner closed without a barcode');
  });

  it('gives a second scan asked while one shows a cancellation, and scans again once it is over', async () => {
    let finish!: (result: { barcodes: Barcode[] }) => void;
    // Keeps the plugin's scan pending until the test calls `finish`, as if the scanner were still
    // on screen.
    plugin.scan.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const ios = scanner('ios');

    const first = ios.scan();
    // The first call marks the scanner open before its first `await`, so this one is turned away
    // even though the plugin has not been reached yet.
    expect(await ios.scan()).toEqual({ kind: 'cancelled' });
    // Loading and the permission check come before the plugin's scan, and `finish` is not assigned
    // until that call is made.
    await vi.waitFor(() => expect(plugin.scan).toHaveBeenCalledOnce());
    finish({ barcodes: [barcode('111')] });

    expect(await first).toEqual({ kind: 'scanned', text: '111' });
    expect(await ios.scan()).toEqual({ kind: 'scanned', text: '3760000000017' });
  });

  it('makes the order screen tell its scanner failure when the camera is refused', async () => {
    // The refusal must surface as a rejection of `scan()`, which the order code turns into its own
    // failure kind; a cancelled result would not give this outcome.
    plugin.checkPermissions.mockResolvedValueOnce({ camera: 'denied' });
    const outcome = await addScannedProduct({
      scanner: scanner('ios'),
      tariff: 'T1',
      findByBarcode: () => Promise.reject(new Error('not reached')),
      createOrderLine: () => Promise.reject(new Error('not reached')),
    });

    expect(outcome).toEqual({ kind: 'refused', failure: { kind: 'scanner-failed' } });
    // The condition narrows the type so that `failure` can be read; the expectation above has
    // already failed for any other kind.
    if (outcome.kind === 'refused')
      expect(scanFailureNotice(outcome.failure)).toMatch(/^Lecture du code-barres impossible/);
  });
});

describe('NativeBarcodeScanner with the plugin module', () => {
  it('takes the plugin from its module as it loads at the first scan', async () => {
    // `doMock` is not hoisted, so it can use `plugin` and applies to the import made during the
    // scan. The rest of the module stays real, `BarcodeFormat` included.
    vi.doMock('@capacitor-mlkit/barcode-scanning', async (original) => ({
      ...(await original<object>()),
      BarcodeScanner: asCapacitorProxy(plugin),
    }));
    try {
      expect(await new NativeBarcodeScanner('ios').scan()).toMatchObject({ kind: 'scanned' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the mock in place for later
      // imports.
      vi.doUnmock('@capacitor-mlkit/barcode-scanning');
    }
  });
});
