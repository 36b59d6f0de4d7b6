/*
 * Builds small PNG byte arrays by hand and runs them through stripPngMetadata. One table expects
 * the same plain picture back whatever was added to it; the other expects undefined, which leaves
 * the picture to the caller.
 */
import { describe, expect, it } from 'vitest';
import { stripPngMetadata } from './png_metadata';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * With latin1 each character here becomes one byte, so escapes such as \0 keep their place in the
 * EXIF layout.
 */
const bytesOf = (text: string) => [...Buffer.from(text, 'latin1')];

/** A chunk: length, type, data and a CRC (not checked by the cleaner, so any four bytes). */
function chunk(type: string, data: number[]): number[] {
  const n = data.length;
  // The length counts the data alone: IHDR's 13 bytes give 0, 0, 0, 13, and the whole chunk takes
  // 25.
  return [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...bytesOf(type), ...data, 1, 2, 3, 4];
}

/** EXIF data (big-endian TIFF) with the orientation and a GPS text after the IFD. */
const exif = (orientation: number) => [
  ...bytesOf('MM\0*\0\0\0\x08\0\x01'),
  ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
  0,
  0,
  0,
  0,
  ...bytesOf('GPS 19.43N 99.13W'),
];

const IHDR = chunk('IHDR', [0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
const SRGB = chunk('sRGB', [0]);
const IDAT = chunk('IDAT', [0x78, 0x9c, 0x63, 0x60, 0x00, 0x00]);
/**
 * Without data a chunk is 12 bytes, the least the cleaner's loop still reads.
 */
const IEND = chunk('IEND', []);
const png = (...parts: number[][]) => Uint8Array.from([...SIGNATURE, ...parts.flat()]);
const PLAIN = png(IHDR, SRGB, IDAT, IEND);

describe('PNG metadata', () => {
  it.each([
    ['text chunks with GPS', png(IHDR, chunk('tEXt', bytesOf('Location\0GPS 19.43N')), SRGB, IDAT, IEND)],
    [
      'compressed and international text',
      png(
        IHDR,
        chunk('zTXt', bytesOf('GPS\0\0x')),
        chunk('iTXt', bytesOf('XML:com.adobe.xmp\0\0\0\0\0<gps/>')),
        SRGB,
        IDAT,
        IEND,
      ),
    ],
    [
      'EXIF that keeps the picture upright, a date',
      png(IHDR, chunk('eXIf', exif(1)), chunk('tIME', [7, 234, 1, 2, 3, 4, 5]), SRGB, IDAT, IEND),
    ],
    [
      'an animation, and bytes after the end',
      png(IHDR, chunk('acTL', [0, 0, 0, 1, 0, 0, 0, 0]), SRGB, IDAT, IEND, bytesOf('GPS')),
    ],
    ['nothing to drop', PLAIN],
  ])('%s go; the drawing chunks stay byte for byte', (_name, input) => {
    // An undefined result becomes an empty list, so a refused picture fails the comparison instead
    // of throwing in the spread.
    expect([...(stripPngMetadata(input) ?? [])]).toEqual([...PLAIN]);
  });

  it.each([
    ['a chunk this reader does not know', png(IHDR, chunk('prVt', bytesOf('GPS 19.43N')), IDAT, IEND)],
    ['EXIF that turns the picture', png(IHDR, chunk('eXIf', exif(6)), IDAT, IEND)],
    ['a chunk longer than the file', png(IHDR, [0, 0, 1, 0, ...bytesOf('IDAT'), 1, 2])],
    ['no end', png(IHDR, IDAT)],
    ['not a PNG', Uint8Array.from(bytesOf('GIF89a'))],
  ])('cannot vouch for %s: the caller re-encodes', (_name, input) => {
    // The GIF header has six bytes, so the length check refuses it before the signature is
    // compared.
    expect(stripPngMetadata(input)).toBeUndefined();
  });
});
