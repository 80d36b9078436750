// The camera and the barcode decoder behind "Scan": the platform's BarcodeDetector where the browser has
// one, else ZXing as WebAssembly, whose code and .wasm load only when a scan first opens (from the
// service worker's cache once the app is installed).

import { METER_CODE_FORMATS, type FrameDecoder, type ScannedCode } from './formats.ts';

export { METER_CODE_FORMATS, type FrameDecoder, type ScannedCode };

/** What the reader is told when the camera cannot be had; the search by typing still works. */
export const CAMERA_REFUSED_MESSAGE =
  'The camera is not allowed for this app. Allow it in the browser settings, or type the meter number.';
export const CAMERA_ABSENT_MESSAGE =
  'No camera could be opened on this device. Type the meter number instead.';

/** The camera could not be opened; `message` is for the reader. */
export class CameraError extends Error {
  constructor(
    readonly refused: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The rear camera's stream. Fails with a `CameraError` when the camera is refused, absent or busy. */
export async function openRearCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') throw new CameraError(false, CAMERA_ABSENT_MESSAGE);
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    const refused = name === 'NotAllowedError' || name === 'SecurityError';
    throw new CameraError(refused, refused ? CAMERA_REFUSED_MESSAGE : CAMERA_ABSENT_MESSAGE);
  }
}

/** Stops every track, so that the camera light goes out. */
export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The lamp beside the camera, where the camera offers one. */
export interface Torch {
  /** Turns the lamp on or off; fails when the camera refuses. */
  set(on: boolean): Promise<void>;
}

/**
 * The torch of the stream's camera, or null when the camera offers none (the `torch` capability of
 * its track: most phones' rear cameras have it, desktop webcams do not). Ask once the picture plays:
 * some phones tell their capabilities only then.
 */
export function torchOf(stream: MediaStream): Torch | null {
  const [track] = stream.getVideoTracks();
  if (typeof track?.getCapabilities !== 'function') return null;
  const capabilities = track.getCapabilities() as MediaTrackCapabilities & { torch?: unknown };
  if (capabilities.torch !== true) return null;
  return {
    set: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
  };
}

/** BarcodeDetector's names for ZXing's, both ways. */
const DETECTOR_NAMES: Record<string, string> = {
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  codabar: 'Codabar',
  itf: 'ITF',
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
};

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's detector, when it has one that reads at least one of the meter formats. */
async function platformDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = supported.filter((name) => name in DETECTOR_NAMES);
    if (formats.length === 0) return null;
    const detector = new Detector({ formats });
    return {
      async decode(video) {
        const [first] = await detector.detect(video);
        return first ? { text: first.rawValue, format: DETECTOR_NAMES[first.format] ?? first.format } : null;
      },
    };
  } catch {
    return null;
  }
}

let _decoder: Promise<FrameDecoder> | null = null;

/**
 * The decoder for this browser, made once. ZXing's module and its .wasm (about 1 MB) are loaded from the
 * app's own origin on the first scan; the service worker holds both from the install, so a first scan
 * needs no network.
 */
export function frameDecoder(): Promise<FrameDecoder> {
  _decoder ??= platformDecoder()
    .then(async (platform) => platform ?? (await import('./zxing.ts')).zxingDecoder())
    .catch((error: unknown) => {
      _decoder = null;
      throw error;
    });
  return _decoder;
}

/** Codes that carry only digits and a check digit, with the number padded on the left by zeros. */
const RETAIL_FORMATS = new Set(['EAN13', 'EAN8', 'UPCA', 'UPCE']);

/**
 * The texts to look a scanned code up by, in turn. A retail code (EAN, UPC) can only hold digits, so a
 * meter number on one is padded with zeros and ends in a check digit: after the code as read comes the
 * number inside it ("0000000010016" is also looked up as "1001").
 */
export function meterTextsOf(code: ScannedCode): string[] {
  const text = code.text.trim();
  const texts = text === '' ? [] : [text];
  if (RETAIL_FORMATS.has(code.format) && /^\d{7,}$/.test(text)) {
    const inside = text.slice(0, -1).replace(/^0+/, '');
    if (inside !== '' && inside !== text) texts.push(inside);
  }
  return texts;
}
