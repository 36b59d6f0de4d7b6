/*
 * Puts generated files through the picker and checks what it hands back: bytes, size, type, name
 * or, on refusal, the message. The harness page draws the sample pictures, and the helpers here
 * splice metadata into their bytes in Node. The file then goes in through the chooser, and the
 * outcome is read from window.lastPick. A picture up to 1500 pixels wide is expected to keep its
 * bytes unless something in it has to go; a wider one comes back scaled, as a JPEG.
 */
import { expect, type Page, test } from '@playwright/test';
import { serveHarnessPages } from './support/harness';

// The gallery picker over a real file chooser, canvas and JPEG encoder.
const harness = serveHarnessPages();

test.beforeEach(async ({ page }) => {
  test.setTimeout(60_000); // the first harness load compiles the modules
  await page.goto(harness('image_picker.html'));
  await page.waitForFunction(() => window.imagePickerReady === true);
});

/** Taps the button and gives the chooser one file; resolves with what the pick gave. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the chooser starts before the click that opens it, or the event could be missed.
  // That click also sets lastPick, and evaluate awaits the promise; a refusal resolves too, as an
  // object with an error text.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Elegir foto' }).click();
  await (await chooser).setFiles(file);
  return page.evaluate(() => window.lastPick!);
}

async function png(page: Page, width: number, height: number, transparent = false): Promise<Buffer> {
  return Buffer.from(
    await page.evaluate(([w, h, t]) => window.makePng(w, h, t), [width, height, transparent] as const),
    'base64',
  );
}

test.describe('a picture up to 1500 pixels wide', () => {
  // 1500 is the widest that passes untouched, and the height of 2600 shows that only the width
  // counts.
  for (const [width, height] of [
    [800, 600],
    [1500, 2600],
  ] as const) {
    test(`${width}×${height} arrives with the file's exact bytes`, async ({ page }) => {
      const buffer = await png(page, width, height);
      const picked = await pick(page, { name: 'recibo.png', mimeType: 'image/png', buffer });
      expect(picked).toMatchObject({
        width,
        height,
        name: 'recibo.png',
        type: 'image/png',
        size: buffer.length,
      });
      // Comparing to a boolean keeps a failure from printing two huge base64 strings. The next
      // line does the same for a second read of the image's bytes, which must give the same
      // result.
      expect(picked.base64 === buffer.toString('base64')).toBe(true);
      expect(picked.again === picked.base64).toBe(true);
    });
  }
});

async function picture(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  return Buffer.from(
    await page.evaluate(([w, h, t]) => window.makePicture(w, h, t), [width, height, type] as const),
    'base64',
  );
}

// Where a phone or an editor puts the position, in each kind of file.
const WHERE = 'GPS 19.4326N 99.1332W';
/**
 * A little-endian TIFF header pointing to an empty directory at offset 8, with the position as
 * loose text after it. There is no real GPS tag, so the tests search for the text itself.
 */
const exifWithGps = Buffer.concat([Buffer.from('II*\0\x08\0\0\0\0\0\0\0\0\0', 'latin1'), Buffer.from(WHERE)]);
/**
 * The big-endian length counts its own two bytes but not the marker. The EXIF payload here is 6 +
 * 14 + 21 = 41 bytes, so the length is 43, written 0x00 0x2b.
 */
const jpegSegment = (marker: number, payload: Buffer) =>
  Buffer.concat([
    Buffer.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ]);
const withApp1 = (jpeg: Buffer) =>
  Buffer.concat([
    jpeg.subarray(0, 2),
    jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifWithGps])),
    jpeg.subarray(2),
  ]);
/**
 * The length covers the data alone. The four closing bytes hold the place of the CRC and stay
 * zero. The types passed in begin with a lowercase letter, which marks a chunk a decoder may skip.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}
/** The PNG with chunks put in after its header (IHDR is always 8 + 25 bytes in). */
const pngWith = (png: Buffer, ...chunks: Buffer[]) =>
  Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
/**
 * RIFF sizes are little-endian and leave out the padding that keeps chunks on even offsets: 35
 * bytes of EXIF are recorded as 35 and followed by one zero byte.
 */
function riffChunk(type: string, data: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(data.length);
  return Buffer.concat([Buffer.from(type, 'latin1'), size, data, Buffer.alloc(data.length % 2)]);
}
/** The browser's WebP in the extended layout (which it may use already), with EXIF and XMP chunks. */
function webpWith(webp: Buffer, width: number, height: number): Buffer {
  // Skips RIFF, the size and WEBP, 12 bytes in all. The subarray shares memory with the caller's
  // buffer, so both branches below copy it before the flags byte is changed; otherwise the plain
  // picture would change too.
  let chunks = webp.subarray(12);
  if (chunks.subarray(0, 4).toString('latin1') !== 'VP8X') {
    const header = Buffer.alloc(10);
    // The extended header stores each dimension less one in 24 bits, so 640×480 is written as 639
    // and 479. The flags are its first byte, at index 8 once the chunk's own 8-byte header is in
    // front.
    header.writeUIntLE(width - 1, 4, 3);
    header.writeUIntLE(height - 1, 7, 3);
    chunks = Buffer.concat([riffChunk('VP8X', header), chunks]);
  } else chunks = Buffer.from(chunks);
  // The flags that say EXIF and XMP follow.
  chunks[8] = chunks[8]! | 0x08 | 0x04;
  chunks = Buffer.concat([
    chunks,
    riffChunk('EXIF', exifWithGps),
    riffChunk('XMP ', Buffer.from(`<x:xmpmeta>${WHERE}</x:xmpmeta>`)),
  ]);
  const size = Buffer.alloc(4);
  // The outer size counts the four letters of WEBP and the chunks, but not RIFF or the size field
  // itself.
  size.writeUInt32LE(chunks.length + 4);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunks]);
}
/** A 1×1 GIF with a comment extension before its picture. */
const gifWithComment = Buffer.concat([
  Buffer.from('GIF89a\x01\0\x01\0\x80\0\0\xff\xff\xff\0\0\0', 'latin1'),
  Buffer.from([0x21, 0xfe, WHERE.length]),
  Buffer.from(WHERE),
  Buffer.from('\0,\0\0\0\0\x01\0\x01\0\0\x02\x02D\x01\0;', 'latin1'),
]);

test.describe('what is sent of a picture holds no trace of where it was taken', () => {
  const kinds: Array<{
    kind: string;
    name: string;
    mimeType: string;
    make(page: Page): Promise<{ plain: Buffer; hostile: Buffer }>;
    /** Cleaned, its own bytes but the metadata; otherwise drawn again as a JPEG. */
    cleaned: boolean;
  }> = [
    {
      kind: 'a JPEG with EXIF, and a second picture with its own EXIF after it',
      name: 'recibo.jpg',
      mimeType: 'image/jpeg',
      cleaned: true,
      async make(page) {
        const plain = await picture(page, 640, 480, 'image/jpeg');
        // The second picture follows the end of the first. As the result must equal plain, the
        // whole of it has to go, not just its EXIF.
        const second = withApp1(await picture(page, 160, 120, 'image/jpeg'));
        return { plain, hostile: Buffer.concat([withApp1(plain), second]) };
      },
    },
    {
      kind: 'a PNG with eXIf, tEXt and iTXt',
      name: 'recibo.png',
      mimeType: 'image/png',
      cleaned: true,
      async make(page) {
        const plain = await png(page, 640, 480);
        const hostile = pngWith(
          plain,
          pngChunk('eXIf', exifWithGps),
          pngChunk('tEXt', Buffer.from(`Location\0${WHERE}`, 'latin1')),
          pngChunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta>${WHERE}</x:xmpmeta>`)),
        );
        return { plain, hostile };
      },
    },
    {
      kind: 'a PNG with a chunk of its own',
      name: 'recibo.png',
      mimeType: 'image/png',
      cleaned: false,
      async make(page) {
        const plain = await png(page, 640, 480);
        return { plain, hostile: pngWith(plain, pngChunk('prVt', Buffer.from(WHERE))) };
      },
    },
    {
      kind: 'a WebP with EXIF and XMP',
      name: 'recibo.webp',
      mimeType: 'image/webp',
      cleaned: false,
      async make(page) {
        const plain = await picture(page, 640, 480, 'image/webp');
        return { plain, hostile: webpWith(plain, 640, 480) };
      },
    },
    {
      kind: 'a GIF with a comment',
      name: 'recibo.gif',
      mimeType: 'image/gif',
      cleaned: false,
      make: async () => ({ plain: gifWithComment, hostile: gifWithComment }),
    },
  ];

  for (const { kind, name, mimeType, make, cleaned } of kinds) {
    test(kind, async ({ page }) => {
      const { plain, hostile } = await make(page);
      // Without this check, a helper that failed to insert the text would let the searches below
      // pass for nothing.
      expect(hostile.includes(Buffer.from(WHERE))).toBe(true);
      const picked = await pick(page, { name, mimeType, buffer: hostile });
      expect(picked.error).toBeUndefined();
      const sent = Buffer.from(picked.base64!, 'base64');
      expect(sent.includes(Buffer.from('GPS'))).toBe(false);
      expect(sent.includes(Buffer.from('19.43'))).toBe(false);
      expect(picked.again === picked.base64).toBe(true);
      expect(picked.size).toBe(sent.length);
      // Decoding the result proves that it is still a picture, of the size the pick reported.
      const shown = await page.evaluate(([b64, t]) => window.inspect(b64, t), [
        picked.base64!,
        picked.type!,
      ] as const);
      expect([shown.width, shown.height]).toEqual([picked.width, picked.height]);
      if (cleaned) {
        expect(picked.type).toBe(mimeType);
        expect(sent.equals(plain)).toBe(true);
      } else {
        expect(picked).toMatchObject({ type: 'image/jpeg', name: 'recibo.jpg' });
        // Only what the browser's encoder writes: no APP1 (EXIF, XMP) at all.
        expect(sent.includes(Buffer.from([0xff, 0xe1]))).toBe(false);
      }
    });
  }

  test('a HEIC the browser cannot open is refused with a message, nothing sent', async ({ page }) => {
    // A file-type box of 24 bytes (0x18) and then only text. With no picture data inside, the
    // refusal does not depend on whether the browser can read HEIC.
    const heic = Buffer.concat([
      Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.from(WHERE),
    ]);
    const picked = await pick(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
    expect(picked).toEqual({ error: 'No se pudo abrir la imagen seleccionada. Elija otra.' });
  });
});

test.describe('a wider picture', () => {
  test('becomes a JPEG 1500 pixels wide with the same proportions', async ({ page }) => {
    const buffer = await png(page, 3000, 2000);
    // The extra dot in the name shows that only the last extension is replaced.
    const picked = await pick(page, { name: 'foto.deposito.png', mimeType: 'image/png', buffer });
    expect(picked).toMatchObject({
      width: 1500,
      height: 1000,
      name: 'foto.deposito.jpg',
      type: 'image/jpeg',
    });
    const bytes = Buffer.from(picked.base64!, 'base64');
    expect(picked.size).toBe(bytes.length);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeLessThan(buffer.length);
    const decoded = await page.evaluate((b64) => window.inspect(b64, 'image/jpeg'), picked.base64!);
    expect([decoded.width, decoded.height]).toEqual([1500, 1000]);
    expect(picked.again === picked.base64).toBe(true);
    // Scaled off the main thread: the worker's code was loaded.
    const workerLoaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('image_scale_worker')),
    );
    expect(workerLoaded).toBe(true);
  });

  test('with transparency turns white where it was clear, not black', async ({ page }) => {
    // The scale is 1500 / 2400 = 0.625, so 400 rows become 250. The transparent drawing has only a
    // diagonal starting a quarter of the way in, which leaves the corner pixel clear; the limit of
    // 240 allows for JPEG loss.
    const buffer = await png(page, 2400, 400, true);
    const picked = await pick(page, { name: 'x.png', mimeType: 'image/png', buffer });
    expect([picked.width, picked.height]).toEqual([1500, 250]);
    const decoded = await page.evaluate((b64) => window.inspect(b64, 'image/jpeg'), picked.base64!);
    expect(decoded.corner.slice(0, 3).every((c) => c > 240)).toBe(true);
  });
});

// The name and the declared type both say PNG, so the refusal has to come from the content.
test('a file that is not a picture is refused with a message', async ({ page }) => {
  const picked = await pick(page, {
    name: 'nota.png',
    mimeType: 'image/png',
    buffer: Buffer.from('no es imagen'),
  });
  expect(picked).toEqual({ error: 'No se pudo abrir la imagen seleccionada. Elija otra.' });
});
