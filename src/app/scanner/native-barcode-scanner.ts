import type { Barcode, BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ScanResult } from '../platform/barcode-scanner';
import { SCAN_FORMATS, type ScanFormat } from './barcode-formats';

/** The calls of the ML Kit plugin this scanner makes. */
export type MlKitScannerCalls = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
>;

/** How the plugin is reached: its module, never the plugin object itself (a promise of it never settles). */
export interface MlKitScannerModule {
  readonly BarcodeScanner: MlKitScannerCalls;
  readonly BarcodeFormat: typeof BarcodeFormat;
}

/** The plugin's rejection when the user leaves the scanner, on Android and iOS alike. */
export const SCAN_CANCELED = 'scan canceled.';
/** The plugin's rejection on iOS when the camera is refused to the app. */
const PERMISSION_DENIED = 'User denied access to camera.';

/** The same symbologies as the web scanner reads, by the plugin's names. */
const FORMAT_NAMES: Record<ScanFormat, keyof typeof BarcodeFormat> = {
  ean_13: 'Ean13',
  ean_8: 'Ean8',
  upc_a: 'UpcA',
  upc_e: 'UpcE',
  code_128: 'Code128',
  code_39: 'Code39',
  itf: 'Itf',
  qr_code: 'QrCode',
};

/** A scan that cannot take place: the order screen shows its scanner-failure notice. */
export class ScannerUnavailableError extends Error {
  override readonly name = 'ScannerUnavailableError';
}

/**
 * The scanner on a phone: ML Kit's ready-made full-screen scanner. On Android it is Google's code scanner,
 * which runs in Play services and needs no camera permission, only its module; on iOS it is the plugin's
 * own camera view, which needs the camera permission, asked for at the first scan.
 */
export class NativeBarcodeScanner implements BarcodeScanner {
  private open = false;

  constructor(
    private readonly platform: string,
    private readonly load: () => Promise<MlKitScannerModule> = () =>
      import('@capacitor-mlkit/barcode-scanning'),
  ) {}

  async scan(): Promise<ScanResult> {
    // A second tap while the scanner shows gets nothing, so that one code never adds two lines.
    if (this.open) return { kind: 'cancelled' };
    this.open = true;
    try {
      console.log('Opening scanner');
      const { BarcodeScanner, BarcodeFormat } = await this.load();
      if (this.platform === 'android') await ensureScannerModule(BarcodeScanner);
      else await ensureCameraPermission(BarcodeScanner);
      const formats = SCAN_FORMATS.map((format) => BarcodeFormat[FORMAT_NAMES[format]]);
      return await scanOnce(BarcodeScanner, formats);
    } finally {
      this.open = false;
    }
  }
}

async function scanOnce(plugin: MlKitScannerCalls, formats: BarcodeFormat[]): Promise<ScanResult> {
  let barcodes: Barcode[];
  try {
    ({ barcodes } = await plugin.scan({ formats }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === SCAN_CANCELED) return { kind: 'cancelled' };
    if (message === PERMISSION_DENIED) throw cameraRefused();
    throw error;
  }
  const barcode = barcodes[0];
  if (barcode === undefined) throw new ScannerUnavailableError('The scanner closed without a barcode');
  return { kind: 'scanned', text: barcode.rawValue ?? barcode.displayValue };
}

/** Google's scanner module comes with Play services; a device without it yet is asked to install it. */
async function ensureScannerModule(plugin: MlKitScannerCalls): Promise<void> {
  const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  // This only starts the download; the scan after it has ended works.
  await plugin.installGoogleBarcodeScannerModule();
  throw new ScannerUnavailableError(
    'The barcode scanner module is being installed by Google Play services: scan again in a moment',
  );
}

async function ensureCameraPermission(plugin: MlKitScannerCalls): Promise<void> {
  let { camera } = await plugin.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale')
    ({ camera } = await plugin.requestPermissions());
  if (camera !== 'granted' && camera !== 'limited') throw cameraRefused();
}

function cameraRefused(): ScannerUnavailableError {
  return new ScannerUnavailableError(
    'The camera is refused to the app: allow it in the device settings to scan barcodes',
  );
}
