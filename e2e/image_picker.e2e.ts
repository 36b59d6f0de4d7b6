/*
 * Drives the picker through its harness page with real files and compares what comes back with
 * what went in. Source pictures are drawn inside the page, brought over as base64 and handed to
 * the file chooser. The cases turn on a width of 1500 pixels: up to it the image data must stay
 * untouched, above it the picture is scaled down and becomes a JPEG.
 */
import { expect, type Page, test } from '@playwright/test';
import { serveHarnessPages } from './support/harness';

// The gallery picker over a real file chooser, canvas and JPEG encoder.
const harness = serveHarnessPages();

test.beforeEach(async ({ page }) => {
  test.setTimeout(60_000); // the first harness load compiles the modules
  await page.goto(harness('image_picker.html'));
  // The harness sets this flag at its very end; before that a tap could find no click handler and
  // makePng might not exist.
  await page.waitForFunction(() => window.imagePickerReady === true);
});

/** Taps the button and gives the chooser one file; resolves with what the pick gave. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click, or the chooser could open with nobody listening for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Elegir foto' }).click();
  await (await chooser).setFiles(file);
  // evaluate waits for the promise inside the page, so this returns the finished outcome and not
  // the promise.
  return page.evaluate(() => window.lastPick!);
}

async function png(page: Page, width: number, height: number, transparent = false): Promise<Buffer> {
  // The page hands the bytes over as base64 text, which crosses to the test as a plain string.
  return Buffer.from(
    await page.evaluate(([w, h, t]) => window.makePng(w, h, t), [width, height, transparent] as const),
    'base64',
  );
}

test.describe('a picture up to 1500 pixels wide', () => {
  // The second size sits exactly on the limit and is much taller than wide, which shows that
  // height alone does not cause scaling.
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
      // Compared as a boolean, so a failure prints true or false and not two huge base64 strings.
      expect(picked.base64 === buffer.toString('base64')).toBe(true);
      expect(picked.again === picked.base64).toBe(true);
    });
  }
});

test('a JPEG up to 1500 pixels wide leaves its metadata behind, its image data byte for byte', async ({
  page,
}) => {
  const plain = Buffer.from(
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2a6';
      ctx.fillRect(0, 0, 640, 480);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Added one byte at a time, because spreading a whole picture into one call can exceed the
      // limit on arguments.
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    }),
    'base64',
  );
  // What a phone's camera adds after the start marker: EXIF with where the photo was taken.
  const payload = Buffer.concat([
    Buffer.from('Exif\0\0II*\0\x08\0\0\0\0\0\0\0\0\0', 'latin1'),
    Buffer.from('GPS 19.4326N 99.1332W'),
  ]);
  // A JPEG segment is a marker followed by a two-byte length, high byte first, that counts itself
  // but not the marker. The payload here is 41 bytes, so the length is 43 and is written as 0x00
  // 0x2b.
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ]);
  // The segment goes in right after the two-byte start marker, which leaves the rest of the file
  // as the canvas wrote it.
  const withGps = Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
  const picked = await pick(page, { name: 'recibo.jpg', mimeType: 'image/jpeg', buffer: withGps });
  expect(picked).toMatchObject({ width: 640, height: 480, type: 'image/jpeg' });
  const sent = Buffer.from(picked.base64!, 'base64');
  expect(sent.includes(Buffer.from('GPS'))).toBe(false);
  // Equality with the original shows that the segment was cut out without encoding the picture
  // again, which would have changed the bytes.
  expect(sent.equals(plain)).toBe(true);
});

test.describe('a wider picture', () => {
  test('becomes a JPEG 1500 pixels wide with the same proportions', async ({ page }) => {
    const buffer = await png(page, 3000, 2000);
    // The name has two dots to show that only the last extension is replaced: foto.deposito.png
    // becomes foto.deposito.jpg.
    const picked = await pick(page, { name: 'foto.deposito.png', mimeType: 'image/png', buffer });
    expect(picked).toMatchObject({
      width: 1500,
      height: 1000,
      name: 'foto.deposito.jpg',
      type: 'image/jpeg',
    });
    const bytes = Buffer.from(picked.base64!, 'base64');
    expect(picked.size).toBe(bytes.length);
    // The JPEG start marker and the first byte of the next one, so the content is checked as well
    // as the declared type.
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
    const buffer = await png(page, 2400, 400, true);
    const picked = await pick(page, { name: 'x.png', mimeType: 'image/png', buffer });
    // The scale is 1500 / 2400 = 0.625, and 400 × 0.625 = 250.
    expect([picked.width, picked.height]).toEqual([1500, 250]);
    const decoded = await page.evaluate((b64) => window.inspect(b64, 'image/jpeg'), picked.base64!);
    // JPEG has no transparency, so clear pixels need a background colour. The fourth value, alpha,
    // is left out, and the limit of 240 allows for small shifts from lossy encoding.
    expect(decoded.corner.slice(0, 3).every((c) => c > 240)).toBe(true);
  });
});

test('a file that is not a picture is refused with a message', async ({ page }) => {
  const picked = await pick(page, {
    name: 'nota.png',
    mimeType: 'image/png',
    buffer: Buffer.from('no es imagen'),
  });
  // The declared type and the name both say PNG, so the refusal has to come from the content. No
  // image fields may come with the error.
  expect(picked).toEqual({ error: 'No se pudo abrir la imagen seleccionada. Elija otra.' });
});
