import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// The .wasm is served by the app itself, never fetched from elsewhere.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { METER_CODE_FORMATS, type FrameDecoder } from './formats.ts';

const OVERRIDES = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

const OPTIONS: ReaderOptions = {
  formats: [...METER_CODE_FORMATS],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/**
 * ZXing over the frames of a video, drawn one at a time to a canvas. Fails when its .wasm cannot be
 * had (a first scan with no network); the next scan tries again.
 */
export async function zxingDecoder(): Promise<FrameDecoder> {
  try {
    await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
  } catch (error) {
    purgeZXingModule();
    throw error;
  }
  let canvas: HTMLCanvasElement | null = null;
  return {
    async decode(video) {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) return null;
      canvas ??= document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) return null;
      context.drawImage(video, 0, 0, width, height);
      const [first] = await readBarcodes(context.getImageData(0, 0, width, height), OPTIONS);
      return first && first.isValid ? { text: first.text, format: first.format } : null;
    },
  };
}
