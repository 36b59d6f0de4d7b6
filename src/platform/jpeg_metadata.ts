// A phone's photo carries where and when it was taken (EXIF with its GPS position, XMP, IPTC,
// comments, and whole further pictures after the first, each with its own EXIF). A receipt sent
// to the service needs none of it. A JPEG whose every segment this reader knows is sent with its
// image data byte for byte and nothing else; any other is re-encoded by the caller.

const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;

/**
 * Segments that say how to decode the picture, by marker and the identifier they start with:
 * JFIF (APP0; not its JFXX extension, a thumbnail that may be a JPEG of its own), the colour
 * profile (APP2; not the multi-picture index that shares the marker), Adobe's colour transform
 * (APP14).
 */
const KEPT_APP_SEGMENTS = new Map<number, string>([
  [0xe0, 'JFIF\0'],
  [0xe2, 'ICC_PROFILE\0'],
  [0xee, 'Adobe'],
]);

/** Tables, frame headers and restart intervals: what decoding needs, none of it free text. */
function isCodingSegment(marker: number): boolean {
  // SOF0–SOF15 (C8 is reserved), DHT (C4), DAC (CC), DQT, DNL, DRI, DHP, EXP (DB–DF).
  return (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc8) || (marker >= 0xdb && marker <= 0xdf);
}

const startsWith = (bytes: Uint8Array, text: string) =>
  bytes.length >= text.length && [...text].every((c, i) => bytes[i] === c.charCodeAt(0));

/** The orientation (1–8) that EXIF data, from its TIFF header on, sets; undefined when none. */
export function tiffOrientation(tiff: Uint8Array): number | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.length) return undefined;
    if (view.getUint16(at, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(at + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** The orientation (2–8) of an APP1 payload, when it is EXIF that turns the picture. */
function orientationOf(payload: Uint8Array): number | undefined {
  if (!EXIF_HEADER.every((b, i) => payload[i] === b)) return undefined;
  const value = tiffOrientation(payload.subarray(6));
  return value !== undefined && value >= 2 ? value : undefined;
}

/** An APP1 segment holding nothing but the orientation, so the picture still shows upright. */
function orientationSegment(orientation: number): Uint8Array {
  // "Exif\0\0", a big-endian TIFF header, one IFD with the orientation tag, no next IFD.
  const body = [
    ...EXIF_HEADER,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ];
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/**
 * The JPEG with nothing but what decoding needs, and the orientation, when it turns the picture;
 * anything after the end of the first picture is left out. Undefined when the bytes are not a
 * JPEG whose every segment is known here (the caller re-encodes then).
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== START_OF_IMAGE) return undefined;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: number | undefined;
  let at = 2;
  while (at + 2 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === END_OF_IMAGE) {
      kept.push(bytes.subarray(at, at + 2));
      // After JFIF's APP0 when there is one: that must follow the start marker.
      if (orientation !== undefined) {
        kept.splice(kept[1]?.[1] === 0xe0 ? 2 : 1, 0, orientationSegment(orientation));
      }
      return concat(kept);
    }
    if (at + 4 > bytes.length) return undefined;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    const segment = bytes.subarray(at, at + 2 + length);
    const payload = segment.subarray(4);
    at += 2 + length;
    if (marker === START_OF_SCAN) {
      // The scan's coded data runs to the next marker: 0xFF then neither 0x00 (a stuffed byte)
      // nor a restart marker (0xD0–0xD7).
      let end = at;
      while (end + 1 < bytes.length) {
        const next = bytes[end + 1]!;
        if (bytes[end] === 0xff && next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
        end++;
      }
      if (end + 1 >= bytes.length) return undefined;
      kept.push(segment, bytes.subarray(at, end));
      at = end;
    } else if (marker >= 0xe0 && marker <= 0xef) {
      const identifier = KEPT_APP_SEGMENTS.get(marker);
      if (identifier !== undefined && startsWith(payload, identifier)) kept.push(segment);
      else if (marker === 0xe1) orientation ??= orientationOf(payload);
    } else if (isCodingSegment(marker)) {
      kept.push(segment);
    } else if (marker !== 0xfe) {
      // Not a comment (dropped) nor anything known: this reader cannot vouch for the file.
      return undefined;
    }
  }
  return undefined;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
