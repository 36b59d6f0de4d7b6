// A PNG can carry text (tEXt, zTXt, iTXt: where a tool writes XMP with a GPS position), EXIF
// (eXIf) and a date (tIME). A receipt needs only the chunks that say how to draw the pixels;
// everything else goes, and a chunk this reader does not know makes the caller re-encode.

import { concat, tiffOrientation } from './jpeg_metadata';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Chunks that decoding or its colours need; none of them free text. */
const KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'cICP',
]);

/** Known chunks that only describe the picture, or animate it: left out. */
const DROPPED = new Set([
  'tEXt',
  'zTXt',
  'iTXt',
  'tIME',
  'pHYs',
  'bKGD',
  'hIST',
  'sPLT',
  'oFFs',
  'pCAL',
  'sCAL',
  'sTER',
  'acTL',
  'fcTL',
  'fdAT',
]);

/**
 * The PNG with its drawing chunks only, nothing after its end; undefined when the bytes are not
 * a PNG whose every chunk is known here, or when its EXIF turns the picture (re-encoding then
 * keeps it upright as the browser shows it).
 */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 8 || !SIGNATURE.every((b, i) => bytes[i] === b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return undefined;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (KEPT.has(type)) kept.push(bytes.subarray(at, end));
    else if (type === 'eXIf') {
      if ((tiffOrientation(bytes.subarray(at + 8, at + 8 + length)) ?? 1) !== 1) return undefined;
    } else if (!DROPPED.has(type)) return undefined;
    at = end;
    if (type === 'IEND') return concat(kept);
  }
  return undefined;
}
