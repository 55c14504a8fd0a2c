import { SCAN_FORMATS, chooseDecoder, type DecoderChoice } from './barcode-formats';

/** One code found in a camera frame. */
export interface FrameRead {
  readonly text: string;
  readonly format: string;
}

/** Reads the codes visible in the current frame of a playing video. */
export interface FrameDecoder {
  readonly kind: DecoderChoice;
  read(frame: HTMLVideoElement): Promise<FrameRead[]>;
}

/** The part of the Barcode Detection API used here, as both the browser's and the bundled detector give it. */
interface Detector {
  detect(image: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** One object for every scan: the library compares it to reuse the module it has instantiated. */
const SERVED_WASM = {
  locateFile: (path: string, prefix: string): string =>
    path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path,
};

/**
 * The browser's detector where it reads every scan format; otherwise the bundled one, loaded only now so
 * that it stays out of the start-up bundle, with its wasm served by the app itself (the build copies it
 * beside the scripts) and never fetched from another host. Rejects when no decoder can be had.
 */
export async function loadFrameDecoder(): Promise<FrameDecoder> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  const nativeFormats = native ? await native.getSupportedFormats().catch(() => null) : null;
  if (native && chooseDecoder(nativeFormats) === 'native') {
    return wrap('native', new native({ formats: [...SCAN_FORMATS] }));
  }
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    // Instantiated at once, so that a wasm that cannot load fails here rather than on every frame.
    await prepareZXingModule({ overrides: SERVED_WASM, fireImmediately: true });
  } catch (error) {
    // The library keeps the failed instance: drop it so that the next scan tries again.
    purgeZXingModule();
    throw error;
  }
  return wrap('bundled', new BarcodeDetector({ formats: [...SCAN_FORMATS] }));
}

function wrap(kind: DecoderChoice, detector: Detector): FrameDecoder {
  return {
    kind,
    read: async (frame) =>
      (await detector.detect(frame)).map(({ rawValue, format }) => ({ text: rawValue, format })),
  };
}
