/*
 * Builds tiny JPEGs out of hand-made segments and checks what `stripJpegMetadata` keeps, drops or
 * refuses. The cases join the shared byte arrays in different orders, and most accepted results
 * are compared with a picture assembled from the wanted segments alone. The segments need only be
 * well framed, since the stripper walks markers and lengths and decodes no pixels.
 */
import { describe, expect, it } from 'vitest';
import { stripJpegMetadata } from './jpeg_metadata';

/**
 * The big-endian length counts its own two bytes but not the marker: the 9-byte payload of `SOF`
 * gives 11, written 0x00 0x0b.
 */
const seg = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
/**
 * Latin-1 gives one byte per character, so '\x89' stays a single byte where UTF-8 would make two.
 */
const text = (s: string) => [...Buffer.from(s, 'latin1')];

/** An EXIF APP1 in little-endian order with the orientation and a GPS pointer tag. */
function exif(orientation: number): number[] {
  // Two 12-byte entries, low byte first. The GPS pointer's value 0x26 is 38, counted from the TIFF
  // header: 8 for that header, 2 for the entry count, 24 for the entries and 4 for the next-IFD
  // offset, which lands on the GPS text.
  const entries = [
    [0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00],
    [0x25, 0x88, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, 0x26, 0x00, 0x00, 0x00],
  ].flat();
  return seg(0xe1, [
    ...text('Exif\0\0'),
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00,
    0x02,
    0x00,
    ...entries,
    0,
    0,
    0,
    0,
    ...text('GPS 19.43N 99.13W'),
  ]);
}

const SOI = [0xff, 0xd8];
const JFIF = seg(0xe0, text('JFIF\0\x01\x02\0\0\x01\0\x01\0\0'));
const ICC = seg(0xe2, text('ICC_PROFILE\0\x01\x01profile'));
const XMP = seg(0xe1, text('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS</x:xmpmeta>'));
const IPTC = seg(0xed, text('Photoshop 3.0\0city'));
const COM = seg(0xfe, text('Tomada en la tienda'));
const DQT = seg(0xdb, [0x00, ...Array(64).fill(1)]);
const SOF = seg(0xc0, [8, 0, 2, 0, 2, 1, 1, 0x11, 0]);
// The scan: its header, then entropy-coded data in which 0xFF 0x00 and a restart marker appear.

const EOI = [0xff, 0xd9];
/**
 * Shares marker 0xE2 with `ICC`, so only the identifier can tell which of the two is kept.
 */
const MPF = seg(0xe2, text('MPF\0II*\0index of the second picture'));
const JFXX = seg(0xe0, text('JFXX\0\x10thumbnail GPS'));
const DHT = seg(0xc4, [0x00, ...Array(16).fill(0)]);
const SCAN_DATA = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
const SCAN = [...seg(0xda, [1, 1, 0, 0, 63, 0]), ...SCAN_DATA];
// How a phone lays out a photo with more pictures: a whole second JPEG after the first one's end.
const SECOND = [...SOI, ...exif(1), ...DQT, ...SOF, ...SCAN, ...EOI];

const jpeg = (...parts: number[][]) => Uint8Array.from(parts.flat());
/**
 * Holds only segments the stripper keeps, which makes it both an input and the expected result of
 * the cases below.
 */
const PLAIN = jpeg(SOI, JFIF, ICC, DQT, SOF, SCAN, EOI);

describe('JPEG metadata', () => {
  // `exif(1)` leaves no trace here because orientation 1 turns nothing, so no replacement segment
  // is written.
  it.each([
    [
      'EXIF with GPS, XMP, IPTC and a comment go',
      jpeg(SOI, JFIF, exif(1), XMP, ICC, IPTC, COM, DQT, SOF, SCAN, EOI),
    ],
    ['nothing to drop: the same bytes', PLAIN],
    [
      'a second picture after the end goes, with its EXIF',
      jpeg(SOI, JFIF, ICC, MPF, DQT, SOF, SCAN, EOI, SECOND),
    ],
    ['a JFIF extension (a thumbnail) goes, JFIF stays', jpeg(SOI, JFIF, JFXX, ICC, DQT, SOF, SCAN, EOI)],
    ['bytes after the end go', jpeg(SOI, JFIF, ICC, DQT, SOF, SCAN, EOI, text('GPS 19.43N'))],
  ])('%s; the image data stays byte for byte', (_name, input) => {
    const out = stripJpegMetadata(input);
    expect([...(out ?? [])]).toEqual([...PLAIN]);
  });

  it('reads every scan of a progressive picture, and drops what comes between them', () => {
    const progressive = jpeg(SOI, DQT, SOF, DHT, SCAN, COM, XMP, DHT, SCAN, EOI);
    expect([...(stripJpegMetadata(progressive) ?? [])]).toEqual([
      ...jpeg(SOI, DQT, SOF, DHT, SCAN, DHT, SCAN, EOI),
    ]);
  });

  // Each input ends at a different refusal; the second declares 0x4000 (16384) bytes with only two
  // following.
  it.each([
    ['not a JPEG', Uint8Array.from(text('\x89PNG\r\n'))],
    ['a segment length past the end', jpeg(SOI, [0xff, 0xe1, 0x40, 0x00, 1, 2])],
    ['no end of the picture', jpeg(SOI, JFIF, DQT, SOF, SCAN)],
    ['a marker this reader does not know', jpeg(SOI, seg(0xf0, text('GPS')), DQT, SOF, SCAN, EOI)],
    ['bytes where a marker belongs', jpeg(SOI, JFIF, [0x00, 0x01], DQT, SOF, SCAN, EOI)],
  ])('cannot vouch for %s: the caller re-encodes', (_name, input) => {
    expect(stripJpegMetadata(input)).toBeUndefined();
  });

  it('keeps a turned photo upright: only the orientation survives of the EXIF, after JFIF', () => {
    const out = stripJpegMetadata(jpeg(SOI, JFIF, exif(6), DQT, SOF, SCAN, EOI))!;
    const bytes = Buffer.from(out);
    expect(bytes.includes(Buffer.from('GPS'))).toBe(false);
    expect([...out.subarray(0, 2 + JFIF.length)]).toEqual([...SOI, ...JFIF]);
    const app1 = out.subarray(2 + JFIF.length);
    expect([app1[0], app1[1]]).toEqual([0xff, 0xe1]);
    // Big-endian IFD0 with one entry: tag 0x0112, type SHORT, count 1, value 6.
    expect(Buffer.from(app1.subarray(4, 10)).toString('latin1')).toBe('Exif\0\0');
    // Offset 20 is 4 bytes of marker and length, 6 of identifier, 8 of TIFF header and 2 of entry
    // count.
    expect([...app1.subarray(20, 30)]).toEqual([0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 6]);
    expect([...out.subarray(out.length - SCAN.length - 2)]).toEqual([...SCAN, ...EOI]);
  });
});
