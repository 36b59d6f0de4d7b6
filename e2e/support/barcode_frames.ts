// Barcodes drawn for the scanner tests: as PNG pictures (the photo path) and as a Y4M video that
// Chromium's fake camera plays in a loop (--use-file-for-fake-video-capture).
import { writeFile } from 'node:fs/promises';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

/** The symbologies of the bills, by bwip-js name. */
export type Symbology = 'code128' | 'interleaved2of5' | 'code39' | 'ean13' | 'qrcode';

/** A barcode as a PNG, black on white with a quiet zone. */
export function barcodePng(symbology: Symbology, text: string): Promise<Buffer> {
  const square = symbology === 'qrcode';
  return bwipjs.toBuffer({
    bcid: symbology,
    text,
    scale: square ? 6 : 3,
    ...(square ? {} : { height: 18 }),
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
}

/** A white picture with no code in it. */
export function blankPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(255);
  return PNG.sync.write(png);
}

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A Y4M video (4:2:0, 640×480) whose frames show the picture centred on a light grey ground,
 * shrunk by whole steps when it is wider than the frame.
 */
export async function writeBarcodeVideo(png: Buffer, file: string, frames = 3): Promise<void> {
  const picture = PNG.sync.read(png);
  const step = Math.max(
    1,
    Math.ceil(picture.width / (WIDTH - 40)),
    Math.ceil(picture.height / (HEIGHT - 40)),
  );
  const w = Math.floor(picture.width / step);
  const h = Math.floor(picture.height / step);
  const left = Math.floor((WIDTH - w) / 2);
  const top = Math.floor((HEIGHT - h) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 200);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * step * picture.width + x * step) * 4;
      const [r, g, b, a] = [
        picture.data[i]!,
        picture.data[i + 1]!,
        picture.data[i + 2]!,
        picture.data[i + 3]!,
      ];
      // Over white where transparent; studio-range BT.601 luma.
      const mix = (c: number) => (c * a + 255 * (255 - a)) / 255;
      luma[(top + y) * WIDTH + left + x] = Math.round(16 + 0.257 * mix(r) + 0.504 * mix(g) + 0.098 * mix(b));
    }
  }
  // Grey pictures carry no colour: both chroma planes stay at the middle.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
