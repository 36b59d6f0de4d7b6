/*
 * Drives the app in a browser through real top-up sales and checks what the receipt becomes
 * outside the screen: a shared text and PNG, a saved file, a printed page, or raw printer bytes.
 * The last test covers the recent numbers that past sales leave on the form. Device features are
 * replaced by page scripts registered before sign-in, because such scripts act only on documents
 * loaded after them. What those stubs capture lives on the page's window, so a reload empties it.
 * The folio read from the receipt on screen is the value that the file name, the slip and the
 * printer text are then compared with.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { HistoryPage } from './pages/history';
import { ReceiptPage, sellTopUp } from './pages/receipts';
import { ownSeller, TopUpPage } from './pages/topup';

/** Screenshots for a person to look at, in the test's own output folder. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The two phone projects run the same tests, so the orientation goes into the file name: with
  // 'print-sheet', project 'phone-landscape' gives print-sheet-landscape.png.
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`) });
}

/**
 * Call it after any addInitScript, since signing in loads the app. The account is handed back
 * because its username is the shop name that receipts carry by default, and tests compare against
 * it.
 */
async function signInAsNewSeller(page: Page, testInfo: TestInfo) {
  const seller = await ownSeller(page.request, testInfo);
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  return seller;
}

/**
 * Gives the page-side callbacks a typed window.sharedReceipts. It is only a type: the array exists
 * once the first test's init script has run, so other tests must not read it.
 */
declare global {
  interface Window {
    sharedReceipts: Array<{ title?: string; text?: string; files: File[] }>;
  }
}

/** What a PNG file handed over in the page is: its bytes' signature, its size and its pixels. */
async function readPicture(page: Page, from: 'shared' | { base64: string }) {
  // The work happens inside the page because a File cannot be returned through evaluate; only the
  // plain numbers and arrays at the end cross over. Decoding with createImageBitmap also proves
  // the bytes form a real image, as it rejects on a broken one.
  return page.evaluate(async (source) => {
    let file: Blob;
    if (source === 'shared') {
      // Only the first share and its first file are read, so a test that shares twice has to empty
      // the array in between.
      const shared = window.sharedReceipts[0];
      if (!shared?.files[0]) throw new Error('nothing was shared');
      file = shared.files[0];
    } else {
      // A file saved on disk reaches the page as base64, the one form both sides can pass. The
      // type is set here by hand, so for this source the returned type says nothing about the
      // file.
      file = new Blob([Uint8Array.from(atob(source.base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let ink = 0;
    let green = 0;
    // Four bytes make a pixel (red, green, blue, alpha), hence the step. A pixel of 40, 120, 40
    // sums to exactly 200, so it is not ink, but it passes the green test. The counts are
    // independent, and a dark green pixel such as 0, 120, 60 raises both.
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      if (r + g + b < 200) ink++;
      if (g > 90 && r < 90 && b < 90) green++;
    }
    return {
      signature: Array.from(bytes.slice(0, 8)),
      size: bytes.length,
      type: file.type,
      width: bitmap.width,
      height: bitmap.height,
      ink,
      green,
    };
  }, from);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Anchored at the start only, so whatever follows the destination line is free. Group 1 is the
 * folio. It fits only a Telcel sale of 50 to 5587654321; for another sale exec gives null and the
 * folio becomes undefined.
 */
const RECEIPT = /^Venta Exitosa\n\nFolio: (\d+)\nProducto: Telcel\nMonto: 50\nDestino: 5587654321\n/;

test.describe('receipts', () => {
  // Runs before each test body, so the longer limit also covers the sign-in and the sale that each
  // one performs.
  test.beforeEach(() => {
    test.setTimeout(60_000);
  });

  test('"Compartir" hands the share sheet the receipt text and a PNG of it', async ({ page }, testInfo) => {
    // The phone's share sheet, as a page sees it: it takes PNG files, and the test keeps what it got.
    await page.addInitScript(() => {
      window.sharedReceipts = [];
      // No data at all is refused, while data without files passes, because every() is true for an
      // empty list. One file that is not a PNG refuses the whole share.
      const canShare = (data?: ShareData) =>
        !!data && (data.files ?? []).every((f) => f.type === 'image/png');
      Object.defineProperty(Navigator.prototype, 'canShare', { value: canShare, configurable: true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Resolves at once, as if the operator had completed the share. The files go into a fresh
        // array, so the record does not depend on the caller's list.
        value: async (data: ShareData) => {
          window.sharedReceipts.push({ title: data.title, text: data.text, files: [...(data.files ?? [])] });
        },
      });
    });
    const seller = await signInAsNewSeller(page, testInfo);
    const receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '50', phone: '5587654321' });
    const message = await receipt.message().innerText();
    const folio = RECEIPT.exec(message)?.[1];
    expect(folio).toBeDefined();
    await shot(page, testInfo, 'share-view');

    await receipt.share().click();
    // The click returns before the app has finished its asynchronous work, so the count is polled.
    // Exactly one entry also shows that a tap does not share twice.
    await expect.poll(() => page.evaluate(() => window.sharedReceipts.length)).toBe(1);
    // The files are reduced to their names here because they cannot leave the page; the picture's
    // content is read separately by readPicture.
    const shared = await page.evaluate(() => {
      const s = window.sharedReceipts[0]!;
      return { title: s.title, text: s.text, names: s.files.map((f) => f.name) };
    });
    // Until the operator names the shop, the user name heads the receipt.
    expect(shared).toEqual({
      title: 'Venta Exitosa',
      text: `${seller.username}\n${message}`,
      names: [`recibo-${folio}.png`],
    });
    const picture = await readPicture(page, 'shared');
    // Type and width are exact, while byte size, height and colour counts have only lower bounds,
    // which leaves room for differences in font rendering between machines.
    expect(picture).toMatchObject({ signature: PNG_SIGNATURE, type: 'image/png', width: 576 });
    expect(picture.size).toBeGreaterThan(8_000);
    expect(picture.height).toBeGreaterThan(400);
    // Drawn, not blank: dark type, and the green title of a confirmed sale.
    expect(picture.ink).toBeGreaterThan(2_000);
    expect(picture.green).toBeGreaterThan(300);
    // The picture as the customer gets it, for a person to look at.
    await page.evaluate(async () => {
      const url = URL.createObjectURL(window.sharedReceipts[0]!.files[0]!);
      const backdrop = document.createElement('div');
      backdrop.style.cssText =
        'position:fixed;inset:0;z-index:99999;background:#455a64;display:flex;align-items:center;justify-content:center;padding:12px;';
      const img = document.createElement('img');
      img.src = url;
      img.style.cssText = 'max-width:100%;max-height:100%;';
      backdrop.appendChild(img);
      document.body.appendChild(backdrop);
      // An img with a fresh blob URL paints later; without waiting for the decode, the screenshot
      // could show an empty backdrop.
      await img.decode();
    });
    await shot(page, testInfo, 'shared-picture');

    // The same receipt reopened from "Historial" is shared the same way.
    await page.evaluate(() => {
      // The backdrop was appended last, so it is the body's last element. It covers the whole
      // screen and would swallow the click on the back button. Emptying the array in place makes
      // the next poll for 1 count only the second share.
      document.body.lastElementChild?.remove();
      window.sharedReceipts.length = 0;
    });
    await receipt.back().click();
    const history = new HistoryPage(page);
    await history.open();
    await history.row(history.entry(folio!)).click();
    // Waiting for the same text ensures the reopened receipt is shown before it is shared. A
    // string here is compared with whitespace normalised; the strict comparison, line breaks
    // included, is the one on the shared text below.
    await expect(receipt.message()).toHaveText(message);
    await receipt.share().click();
    await expect.poll(() => page.evaluate(() => window.sharedReceipts.length)).toBe(1);
    expect(await page.evaluate(() => window.sharedReceipts[0]?.text)).toBe(`${seller.username}\n${message}`);
    expect((await readPicture(page, 'shared')).signature).toEqual(PNG_SIGNATURE);
  });

  test('where files cannot be shared, the picture is saved and the text copied', async ({
    page,
    context,
  }, testInfo) => {
    // The test itself reads the clipboard back at the end, and without the read permission that
    // call would be refused or left waiting on a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // Refusing every share is what sends the app down the download path.
      Object.defineProperty(Navigator.prototype, 'canShare', { value: () => false, configurable: true });
    });
    const seller = await signInAsNewSeller(page, testInfo);
    const receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '50', phone: '5587654321' });
    const message = await receipt.message().innerText();
    const folio = RECEIPT.exec(message)?.[1];

    // The wait starts before the click and is awaited after it; started afterwards, it could miss
    // a download that began at once.
    const download = page.waitForEvent('download');
    await receipt.share().click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`recibo-${folio}.png`);
    await expect(receipt.snackBar()).toHaveText('Recibo guardado en Descargas y texto copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${seller.username}\n${message}`);
    // path() resolves only once the download has finished, so the file is complete when it is
    // read.
    const path = await saved.path();
    const { readFile } = await import('node:fs/promises');
    const picture = await readPicture(page, { base64: (await readFile(path)).toString('base64') });
    expect(picture).toMatchObject({ signature: PNG_SIGNATURE, width: 576 });
  });

  test('"Imprimir" prints the receipt alone, on a 58 mm or 80 mm slip that this phone remembers', async ({
    page,
  }, testInfo) => {
    await page.addInitScript(() => {
      // The print dialog itself is the phone's; the test looks at what it would print.
      window.print = () => undefined;
    });
    await signInAsNewSeller(page, testInfo);
    const receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '50', phone: '5587654321' });
    const folio = RECEIPT.exec(await receipt.message().innerText())?.[1];
    await receipt.openSheet();
    // Nothing has been chosen in this browser yet, so this is the default width; the end of the
    // test finds 80 in the same place.
    await expect(receipt.paper(58)).toHaveAttribute('aria-pressed', 'true');
    await receipt.shopName().fill('Abarrotes Doña Lupe');
    await expect(receipt.preview()).toContainText('Abarrotes Doña Lupe');
    await shot(page, testInfo, 'print-sheet');
    await receipt.printNow().click();
    await expect(receipt.sheet()).toHaveCount(0);

    const viewport = page.viewportSize()!;
    // CSS counts 96 pixels to an inch of 25.4 mm. A 58 mm roll is 219.2 px, rounded up to a 220 px
    // viewport, which this turns back into 58; 80 mm gives 303 px and again 80.
    const mm = (px: number) => Math.round((px * 25.4) / 96);
    for (const paper of [58, 80] as const) {
      if (paper === 80) {
        // The first pass left the page in print media at roll width, where the buttons are hidden,
        // so the screen is restored before the sheet is used. Leaving by cancel shows that picking
        // a width takes effect without printing.
        await page.emulateMedia({ media: 'screen' });
        await page.setViewportSize(viewport);
        await receipt.openSheet();
        await receipt.paper(80).click();
        await expect(receipt.preview()).toHaveAttribute('data-paper', '80');
        await receipt.cancel().click();
      }
      // The page as the printer gets it: as wide as the roll.
      await page.setViewportSize({ width: Math.ceil((paper * 96) / 25.4), height: 700 });
      await page.emulateMedia({ media: 'print' });
      await expect(receipt.printed()).toBeVisible();
      await expect(receipt.message()).toBeHidden();
      await expect(receipt.share()).toBeHidden();
      const slip = receipt.printed().getByTestId('receipt-slip');
      await expect(slip).toContainText('Abarrotes Doña Lupe');
      await expect(slip).toContainText('Venta Exitosa');
      await expect(slip).toContainText(`Folio: ${folio}`);
      await expect(slip).toContainText('Destino: 5587654321');
      const page_ = await receipt.printed().boundingBox();
      const printable = await slip.boundingBox();
      // boundingBox gives null for an element that is not rendered; the && passes that null on, so
      // the comparison fails instead of throwing.
      expect(page_ && mm(page_.width)).toBe(paper);
      expect(printable && mm(printable.width)).toBe(paper === 58 ? 48 : 72);
      expect(page_?.x).toBe(0);
      // The page is as wide as the roll and as long as the slip, without margins.
      const pageRule = await page.evaluate(() => {
        for (const sheet of Array.from(document.styleSheets))
          for (const rule of Array.from(sheet.cssRules))
            if (rule instanceof CSSPageRule)
              return { size: rule.style.getPropertyValue('size'), margin: rule.style.margin };
        return undefined;
      });
      expect(pageRule?.margin).toBe('0px');
      // The size reads as width then length, such as "58mm 120mm". If no rule was found, both
      // checks below fail, as the width is empty and the length parses to NaN.
      const [width, length] = (pageRule?.size ?? '').split(' ');
      expect(width).toBe(`${paper}mm`);
      expect(Number.parseFloat(length ?? '')).toBeGreaterThanOrEqual(mm(printable?.height ?? 0));
      await page.screenshot({
        path: testInfo.outputPath(`print-${paper}mm-${testInfo.project.name.replace('phone-', '')}.png`),
        fullPage: true,
      });
    }
    // Remembered on this phone: the next receipt's sheet starts on 80 mm.
    expect(await page.evaluate(() => localStorage.getItem('tovanik.receiptPaperWidth'))).toBe('80');
    expect(await page.evaluate(() => localStorage.getItem('tovanik.receiptShopName'))).toBe(
      'Abarrotes Doña Lupe',
    );
    // Print media hides the receipt's controls, so the back button can be clicked only after
    // returning to screen media.
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize(viewport);
    await receipt.back().click();
    const next = await sellTopUp(page, { carrier: 'Telcel', amount: '50', phone: '5511112222' });
    await next.openSheet();
    await expect(next.paper(80)).toHaveAttribute('aria-pressed', 'true');
    await expect(next.shopName()).toHaveValue('Abarrotes Doña Lupe');
  });

  test('with Web Bluetooth the receipt goes straight to the printer as ESC/POS', async ({
    page,
  }, testInfo) => {
    // A small thermal printer as Web Bluetooth presents it: one serial service; the test keeps the bytes.
    await page.addInitScript(() => {
      const written: number[][] = [];
      (window as unknown as { printerBytes: number[][] }).printerBytes = written;
      // Offers only writes with response, and only that method exists, so an app that ignored
      // these properties would fail here.
      const characteristic = {
        uuid: '00002af1-0000-1000-8000-00805f9b34fb',
        properties: { write: true, writeWithoutResponse: false },
        // Copies the bytes at the time of the call, so a buffer reused by the caller cannot alter
        // the record, and plain arrays can be returned to the test.
        writeValueWithResponse: async (value: Uint8Array) => void written.push(Array.from(value)),
      };
      const server = {
        connected: false,
        async connect() {
          server.connected = true;
          return server;
        },
        disconnect() {
          server.connected = false;
        },
        getPrimaryServices: async () => [
          { uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [characteristic] },
        ],
      };
      Object.defineProperty(Navigator.prototype, 'bluetooth', {
        configurable: true,
        value: { requestDevice: async () => ({ name: 'Ticketera 58', gatt: server }) },
      });
    });
    const seller = await signInAsNewSeller(page, testInfo);
    const receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '50', phone: '5587654321' });
    const folio = RECEIPT.exec(await receipt.message().innerText())?.[1];
    await receipt.openSheet();
    await expect(receipt.shopName()).toHaveValue(seller.username);
    await receipt.shopName().fill('Abarrotes y Recargas Doña Lupe');
    await receipt.bluetooth().click();
    // The sheet closing is taken as the end of the job; reading the bytes before it could catch a
    // half-sent receipt.
    await expect(receipt.sheet()).toHaveCount(0);
    const chunks = await page.evaluate(
      () => (window as unknown as { printerBytes: number[][] }).printerBytes,
    );
    // Checks that the receipt is split, with at most 180 bytes per write. The order of the writes
    // must hold too, since the chunks are joined as they arrived.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every((c) => c.length <= 180)).toBe(true);
    const bytes = chunks.flat();
    // Initialise, code page 850; the lines; feed and cut.
    expect(bytes.slice(0, 5)).toEqual([0x1b, 0x40, 0x1b, 0x74, 2]);
    expect(bytes.slice(-7)).toEqual([0x1b, 0x64, 4, 0x1d, 0x56, 66, 0]);
    // Turns each byte into the character of the same number, without decoding, so \xa4 in the
    // expected text stands for the raw byte 0xa4.
    const text = String.fromCharCode(...bytes);
    // Centred and bold, "ñ" in code page 850.
    expect(text).toContain('\x1ba\x01\x1bE\x01Abarrotes y Recargas Do\xa4a Lupe\nVenta Exitosa\n');
    expect(text).toContain(`Folio: ${folio}\n`);
    expect(text).toContain('Destino: 5587654321\n');
    // The printer is kept: the next sheet names it.
    await receipt.openSheet();
    await expect(receipt.bluetooth()).toHaveText('Imprimir en Ticketera 58');
    await shot(page, testInfo, 'print-sheet-bluetooth');
  });

  test('the number field offers the latest numbers with their carriers; one tap fills both', async ({
    page,
  }, testInfo) => {
    await signInAsNewSeller(page, testInfo);
    const screen = new TopUpPage(page);
    const recent = page.getByRole('group', { name: 'Números recientes' });
    await expect(recent).toHaveCount(0);
    let receipt = await sellTopUp(page, { carrier: 'AT&T', amount: '100', phone: '3312345678' });
    await receipt.back().click();
    receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '50', phone: '5587654321' });
    await receipt.back().click();
    // The form keeps the number just sold to: the offer narrows to it.
    await expect(recent.getByRole('button')).toHaveText(['55 8765 4321Telcel']);
    await screen.phone().fill('');
    // Newest sale first. The number and carrier run together because they are adjacent pieces of
    // text in the button.
    await expect(recent.getByRole('button')).toHaveText(['55 8765 4321Telcel', '33 1234 5678AT&T']);

    // Kept on the phone: still offered after the app starts again.
    await page.reload();
    await screen.waitForCatalogue();
    await expect(recent.getByRole('button')).toHaveCount(2);
    await screen.phone().fill('33');
    await expect(recent.getByRole('button')).toHaveText(['33 1234 5678AT&T']);
    await screen.phone().fill('');
    await shot(page, testInfo, 'recent-numbers');
    await recent.getByRole('button', { name: '33 1234 5678 AT&T' }).click();
    await expect(screen.phone()).toHaveValue('3312345678');
    // The tap must set the carrier itself: the form was reloaded, and the last sale before that
    // was with Telcel.
    await expect(screen.carrier()).toHaveValue('AT&T');
    // The amount is the operator's to choose.
    await expect(screen.amount()).toHaveValue('Monto');
    await screen.amount().selectOption('50');
    // 3312 are the first four digits of the tapped number, so this shows that a number filled by a
    // tap sets the commission as part of a normal sale.
    await expect(screen.areaCommission()).toHaveText('Comisión LADA(3312) $3.00');
    await screen.pin().fill('123456');
    await screen.sell().click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect(new ReceiptPage(page).message()).toHaveText(
      /^Venta Exitosa\n\nFolio: \d+\nProducto: AT&T\nMonto: 50\nDestino: 3312345678\n/,
    );
  });
});
