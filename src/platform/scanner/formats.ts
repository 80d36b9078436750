// What the two decoders (the platform's and the WebAssembly one) share, apart from how they find codes.

/** One code read from a frame: its text and its kind in ZXing's names ("EAN13", "Code128", "QRCode", ...). */
export interface ScannedCode {
  text: string;
  format: string;
}

/** Reads the first code in a video frame, or gives null when the frame holds none. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<ScannedCode | null>;
}

/** The kinds a meter label carries, in ZXing's names. */
export const METER_CODE_FORMATS = [
  'Code128',
  'Code39',
  'Code93',
  'Codabar',
  'ITF',
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'QRCode',
  'DataMatrix',
] as const;
