import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';

// Frames for Chromium's fake camera (`--use-file-for-fake-video-capture`): a barcode drawn black on
// white in the middle of one raw YUV 4:2:0 frame, which the fake device plays in a loop.

const WIDTH = 640;
const HEIGHT = 480;

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  const binary = readFileSync(wasm);
  prepareZXingModule({
    overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) },
  });
  prepared = true;
}

/** Writes a one-frame Y4M file showing `text` as a code of `format` ("Code128", "EAN13", "QRCode"). */
export async function writeCodeFrame(
  file: string,
  text: string,
  format: WriterOptions['format'],
): Promise<void> {
  prepare();
  const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
  if (written.error) throw new Error(`writing ${format} "${text}": ${written.error}`);
  const { data, width, height } = written.symbol;
  // Whole pixels per module, with a wide white margin; a linear code is drawn 200 px tall.
  const matrix = format === 'QRCode' || format === 'DataMatrix';
  const scaleX = Math.max(
    2,
    Math.floor(Math.min((WIDTH * 0.7) / width, matrix ? (HEIGHT * 0.6) / height : Infinity)),
  );
  const drawnHeight = matrix ? height * scaleX : 200;
  const left = Math.floor((WIDTH - width * scaleX) / 2);
  const top = Math.floor((HEIGHT - drawnHeight) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < drawnHeight; y++) {
    const sy = Math.min(height - 1, Math.floor((y * height) / drawnHeight));
    for (let x = 0; x < width * scaleX; x++) {
      const module = data[sy * width + Math.floor(x / scaleX)];
      luma[(top + y) * WIDTH + left + x] = module;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
}
