import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { ConfirmSheetPage } from './pages/confirm_sheet';
import { HistoryPage } from './pages/history';
import { type GalleryFile, ReportDepositPage } from './pages/report_deposit';
import { ResultPage } from './pages/result_page';
import { StandinControl } from './support/standin_control';

/**
 * Read once when the module loads. The same buffer is handed to the picker and later compared with
 * the bytes sent and stored, so a re-encoded picture would fail the comparison.
 */
const RECEIPT: GalleryFile = {
  name: 'recibo.png',
  mimeType: 'image/png',
  buffer: readFileSync(path.join(import.meta.dirname, 'fixtures', 'receipt.png')),
};

/** A shop allowed to report deposits, one per phone project: both share the stand-in. */
function shop(info: TestInfo): string {
  // With one shop for both projects, two runs could store the same folio under the same user, and
  // lastDeposit could return the other run's report.
  return info.project.name === 'phone-landscape' ? 'pdv21' : 'pdv16';
}

/** Another such shop, whose reports no other test sends: a fault scoped to it is its test's alone. */
function cutShop(info: TestInfo): string {
  return info.project.name === 'phone-landscape' ? 'pdv26' : 'pdv01';
}

/**
 * The file name carries the project without its prefix: "form-plain" under phone-landscape becomes
 * form-plain-landscape.png.
 */
const shot = (page: Page, info: TestInfo, name: string) =>
  page.screenshot({
    path: info.outputPath(`${name}-${info.project.name.replace('phone-', '')}.png`),
    fullPage: true,
  });

/** The JSON body of a deposit request, member order kept in `members`. */
function bodyOf(postData: string | null): { members: string[]; values: Record<string, string> } {
  // A request without a body parses as an empty object, so the caller's comparison of members
  // fails with a readable difference instead of a parse error here.
  const values = JSON.parse(postData ?? '{}') as Record<string, string>;
  // JSON.parse keeps the order of the text for names like these, which are not whole numbers, so
  // Object.keys gives the order in which the app wrote them.
  return { members: Object.keys(values), values };
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two bytes that open every JPEG. From there the file is a chain of segments:
  // 0xff, a marker byte, then a two-byte big-endian length.
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('Not a JPEG marker');
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // These markers open a frame header: after the length comes one byte of sample precision, then
    // height, then width, hence the offsets 5 and 7. The range must stop at 0xc3, because 0xc4
    // holds Huffman tables and would give nonsense sizes.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // puts the next one at 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  // Reached when the walk runs past the last byte without meeting a frame header.
  throw new Error('No frame header');
}

/**
 * A phone camera's photo, 4000×3000 and several megabytes, drawn in a page of its own and saved
 * as a file: the chooser gets its path, as a gallery hands over a file, with nothing decoded in
 * the app's page.
 */
async function cameraPhoto(page: Page, file: string): Promise<Buffer> {
  const other = await page.context().newPage();
  // The function runs in the browser, so it can use nothing from this module, and its result must
  // survive serialization: the picture comes back as base64 text.
  const base64 = await other.evaluate(async () => {
    const width = 4000;
    const height = 3000;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#c9b79c');
    gradient.addColorStop(1, '#5d6d7e');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    // A receipt on a table, with sensor noise: what makes a real photo weigh megabytes.
    context.fillStyle = '#f7f5ee';
    context.fillRect(1300, 300, 1400, 2400);
    context.fillStyle = '#333';
    // Bars of uneven length stand for printed lines. At y = 500 the width is 600 + 3500 % 600 =
    // 1100. The widest possible bar, 1199, ends at 2599, still inside the receipt's right edge at
    // 2700.
    for (let y = 500; y < 2500; y += 90) context.fillRect(1400, y, 600 + ((y * 7) % 600), 30);
    const image = context.getImageData(0, 0, width, height);
    // A fixed seed instead of Math.random gives the same noise on each run, so the photo's weight
    // doesn't vary by chance.
    let seed = 7;
    for (let p = 0; p < image.data.length; p += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The remainder 0 to 40 becomes an offset from -20 to 20. The first pixel's seed is
      // 1282168116, whose remainder by 41 is 3, so its offset is -17.
      const n = (seed % 41) - 20;
      // One offset goes to red, green and blue alike, which changes brightness and not hue. The
      // pixel array clamps to 0 to 255, so 247 + 20 is stored as 255 and doesn't wrap. Alpha is
      // left alone.
      image.data[p] = image.data[p]! + n;
      image.data[p + 1] = image.data[p + 1]! + n;
      image.data[p + 2] = image.data[p + 2]! + n;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Bytes go to fromCharCode in blocks of 32768, because spreading megabytes into one call would
    // exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
  await other.close();
  const bytes = Buffer.from(base64, 'base64');
  writeFileSync(file, bytes);
  return bytes;
}

/** Records main-thread blocking from now on: long tasks and the longest gap between frames. */
async function watchMainThread(
  page: Page,
): Promise<() => Promise<{ longestTask: number; longTasks: number; longestFrameGap: number }>> {
  // The measurements live on the page's window, where the function returned below finds them.
  // Loading another document in between would lose them, so start this after the screen is open.
  await page.evaluate(() => {
    const w = window as unknown as { __block: { tasks: number[]; gap: number; on: boolean } };
    w.__block = { tasks: [], gap: 0, on: true };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__block.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number) => {
      // Starting from 0 keeps a first frame stamped slightly before `last` from recording a
      // negative gap.
      w.__block.gap = Math.max(w.__block.gap, now - last);
      last = now;
      if (w.__block.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __block: { tasks: number[]; gap: number; on: boolean } };
      // The frame loop reads this flag after recording each gap, so it ends at the next frame.
      w.__block.on = false;
      const tasks = w.__block.tasks;
      // The 0 in Math.max covers a run without long tasks, where the spread is empty and the
      // result would be -Infinity.
      return {
        longestTask: Math.round(Math.max(0, ...tasks)),
        longTasks: tasks.length,
        longestFrameGap: Math.round(w.__block.gap),
      };
    });
}

test.describe('deposit report', () => {
  test('offers the banks in the service order and follows the chosen one', async ({ page }, info) => {
    const screen = new ReportDepositPage(page);
    await screen.open(shop(info));
    await expect(screen.noTicket()).toBeVisible();
    await expect(screen.branch()).toHaveCount(0);
    await expect(screen.dropDown('Hora')).toHaveValue('00');
    // An array comparison, so order counts. The first entry, "Banco", is what the button shows
    // while no bank is chosen.
    expect(await screen.bankNames()).toEqual([
      'Banco',
      'BBVA',
      'Banorte',
      'Santander',
      'HSBC',
      'Banco Azteca',
      'OXXO',
    ]);
    await shot(page, info, 'form-plain');
    await screen.bankButton().click();
    await screen.bankPage().waitFor();
    await shot(page, info, 'banks');
    // Leaves the bank list with nothing picked, so the choice below starts from the form.
    await page.goBack();

    await screen.chooseBank('BBVA');
    await expect(screen.branch()).toBeVisible();
    await expect(screen.photoButton()).toHaveText('Agregar Foto');
    // Going from a bank that asks for a branch and a photo to one that asks for neither must take
    // both fields away again.
    await screen.chooseBank('Banorte');
    await expect(screen.branch()).toHaveCount(0);
    await expect(screen.noTicket()).toBeVisible();

    // Turning the phone keeps what was typed.
    await screen.fill({ folio: '77', amount: '12.5' });
    // Swapping the two sides works from either project: the upright phone turns on its side and
    // the other way round.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.height, height: size.width });
    await expect(screen.folio()).toHaveValue('77');
    await expect(screen.amount()).toHaveValue('12.5');
  });

  test('refuses to send without the photo a bank needs, and without a bank', async ({ page }, info) => {
    const screen = new ReportDepositPage(page);
    await screen.open(shop(info));
    let sent = 0;
    // Counts attempts as the page makes them, whatever the service would answer, so a refused form
    // has to stay at zero.
    page.on('request', (r) => {
      if (r.url().endsWith('/reports/deposit')) sent++;
    });
    await screen.send().click();
    await expect(screen.snackBar()).toHaveText('Seleccione un Banco');
    await screen.chooseBank('Santander');
    // Folio and amount are valid here, which leaves the missing photo as the reason for the
    // refusal.
    await screen.fill({ folio: '12-34', amount: '100' });
    await screen.send().click();
    await expect(screen.snackBar()).toHaveText('Agregue imagen del Comprobante');
    // Now the photo is supplied and both texts are wrong: a space in the folio, three decimals in
    // the amount. The two messages must show together.
    await screen.fill({ folio: '12 34', amount: '100.505' });
    await screen.pickPhoto(RECEIPT);
    await screen.send().click();
    await expect(page.getByText('Solo números y guiones')).toBeVisible();
    await expect(page.getByText('Formato: 123.45')).toBeVisible();
    expect(sent).toBe(0);
  });

  test('sends the picked photo byte for byte with the branch, shows the summary, then an empty form', async ({
    page,
  }, info) => {
    const screen = new ReportDepositPage(page);
    await screen.open(shop(info));
    await screen.chooseBank('BBVA');
    await screen.fill({ folio: '2025-0305', branch: '417', amount: '1250.50' });
    await screen.dropDown('Hora').selectOption('09');
    await screen.dropDown('Min').selectOption('07');
    await screen.pickPhoto(RECEIPT);
    await expect(screen.photoButton()).toHaveText('Cambiar Foto');
    await expect(page.getByRole('img', { name: 'Foto del comprobante' })).toBeVisible();
    await shot(page, info, 'form-branch-photo');

    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // request that had already left.
    const sent = screen.nextReport();
    await screen.send().click();
    const report = await sent;
    const { members, values } = bodyOf(report.postData());
    expect(members).toEqual([
      'folio',
      'datetime',
      'amount',
      'bank_id',
      'branch',
      'test_response',
      'ticket_data',
    ]);
    // This match ignores members it doesn't name, so the date and the picture get checks of their
    // own below. Values travel as text: bank_id is '2' here and the number 2 once stored.
    expect(values).toMatchObject({
      folio: '2025-0305',
      amount: '1250.50',
      bank_id: '2',
      branch: '417',
      test_response: '2',
    });
    // The day depends on when the test runs, so its shape alone is checked; 09:07 comes from the
    // two drop-downs, with seconds at 00.
    expect(values.datetime).toMatch(/^\d{4}-\d{2}-\d{2} 09:07:00$/);
    // A picture no wider than 1500 pixels travels as the file itself.
    expect(Buffer.compare(Buffer.from(values.ticket_data!, 'base64'), RECEIPT.buffer)).toBe(0);
    const answer = await (await report.response())!.json();
    expect(answer.success).toBe(1);
    // What the service stored: the fields, and the photo byte for byte.
    const stored = await new StandinControl(page.request).lastDeposit(shop(info), '2025-0305');
    expect(stored).toMatchObject({
      bankId: 2,
      amount: '1250.50',
      branch: '417',
      datetime: values.datetime,
      ticketBytes: RECEIPT.buffer.byteLength,
    });
    expect(Buffer.compare(Buffer.from(stored?.ticket ?? '', 'base64'), RECEIPT.buffer)).toBe(0);

    const result = new ResultPage(page);
    await expect(result.message()).toHaveText(
      new RegExp(
        '^Reporte Exitoso\\s+Folio: 2025-0305\\s+Suc/ATM: 417\\s+Monto: 1250.50\\s+Banco: BBVA\\s+' +
          'Con Comprobante: Si\\s+Fecha: \\d{4}-\\d{2}-\\d{2}\\s+Hora: \\d{2}:\\d{2}:\\d{2} \\S+$',
      ),
    );
    await shot(page, info, 'result');
    await result.back().click();
    // "Banco: Banco" is the button with no bank chosen. With the bank cleared, the branch and
    // photo fields go too.
    await expect(screen.bankButton()).toHaveAccessibleName('Banco: Banco');
    await expect(screen.folio()).toHaveValue('');
    await expect(screen.amount()).toHaveValue('');
    await expect(screen.branch()).toHaveCount(0);
    await expect(screen.photoButton()).toHaveCount(0);
    await expect(screen.dropDown('Hora')).toHaveValue('00');
  });

  test('scales a 4000×3000 camera photo to 1500 wide and sends it without freezing the screen @timing', async ({
    page,
  }, info) => {
    const file = info.outputPath('IMG_20250305_090700.jpg');
    const photo = await cameraPhoto(page, file);
    // Checks the test's own photo first: a smaller one would make the scaling and the timings
    // below meaningless.
    expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });
    const screen = new ReportDepositPage(page);
    await screen.open(shop(info));
    await screen.chooseBank('Santander');
    await screen.fill({ folio: '88', amount: '300' });

    // Begins once the form is filled, so loading the screen and typing are left out of the
    // figures.
    const stop = await watchMainThread(page);
    const started = Date.now();
    await screen.pickPhoto(file);
    // The new label is the sign that the photo has been taken in, which ends the scaling time.
    await expect(screen.photoButton()).toHaveText('Cambiar Foto', { timeout: 15_000 });
    const scaledMs = Date.now() - started;
    const sent = screen.nextReport();
    await screen.send().click();
    const report = await sent;
    await expect(new ResultPage(page).message()).toContainText('Reporte Exitoso');
    const totalMs = Date.now() - started;
    // Read after the result page shows, so the figures cover scaling, encoding, sending and the
    // change of screen.
    const blocking = await stop();

    const body = report.postData() ?? '';
    const ticket = Buffer.from(bodyOf(body).values.ticket_data!, 'base64');
    // The sides keep their proportion: 3000 × 1500 / 4000 = 1125.
    expect(jpegSize(ticket)).toEqual({ width: 1500, height: 1125 });
    const stored = await new StandinControl(page.request).lastDeposit(shop(info), '88');
    // Compared with the scaled picture that was sent, not with the camera's file.
    expect(Buffer.compare(Buffer.from(stored?.ticket ?? '', 'base64'), ticket)).toBe(0);
    // Sizes and times are logged and attached for reading; of the timings, the longest frame gap
    // alone has a limit below.
    const figures = {
      photoBytes: photo.length,
      ticketBytes: ticket.length,
      bodyBytes: Buffer.byteLength(body),
      scaledMs,
      totalMs,
      ...blocking,
    };
    console.log(`camera photo figures (${info.project.name}): ${JSON.stringify(figures)}`);
    await info.attach('camera-figures', { body: JSON.stringify(figures), contentType: 'application/json' });
    expect(photo.length).toBeGreaterThan(2_000_000);
    // Well within the 8 MB the service takes for a deposit.
    expect(figures.bodyBytes).toBeLessThan(2_000_000);
    // No frame of the screen is held up long enough for the operator to notice a freeze.
    expect(blocking.longestFrameGap).toBeLessThan(300);
  });

  test('a report whose answer is lost says it may be stored, and keeps the form and photo', async ({
    page,
  }, info) => {
    const user = cutShop(info);
    const control = new StandinControl(page.request);
    const screen = new ReportDepositPage(page);
    await screen.open(user);
    await screen.chooseBank('Banco Azteca');
    await screen.fill({ folio: '5-5', branch: '9', amount: '75' });
    await screen.pickPhoto(RECEIPT);
    // The service stores the report; its answer is cut half-way.
    await control.failOnce('reports/deposit', { dropAfterCommit: true, username: user });
    await screen.send().click();
    const result = new ResultPage(page);
    // The pattern has no end anchor and stops at "Fecha: ", leaving date and time open. The amount
    // shows as typed, 75, while the service stores 75.00.
    await expect(result.message()).toHaveText(
      new RegExp(
        '^No se recibió respuesta del servicio\\. El reporte pudo haberse registrado: revise antes de enviarlo de nuevo\\.' +
          '\\s+Folio: 5-5\\s+Suc/ATM: 9\\s+Monto: 75\\s+Banco: Banco Azteca\\s+Con Comprobante: Si\\s+Fecha: ',
      ),
    );
    await shot(page, info, 'no-answer');
    await result.back().click();
    // Unlike after a success, going back must not empty the form: the operator may need to send
    // the same report again.
    await expect(screen.folio()).toHaveValue('5-5');
    await expect(screen.branch()).toHaveValue('9');
    await expect(screen.amount()).toHaveValue('75');
    await expect(screen.bankButton()).toHaveAccessibleName('Banco: Banco Azteca');
    await expect(screen.photoButton()).toHaveText('Cambiar Foto');
    // Sent once and stored, photo and all.
    expect(await control.requestCount('reports/deposit', 'POST', user)).toBe(1);
    const stored = await control.lastDeposit(user, '5-5');
    expect(stored).toMatchObject({ bankId: 5, amount: '75.00', branch: '9' });
    expect(Buffer.compare(Buffer.from(stored?.ticket ?? '', 'base64'), RECEIPT.buffer)).toBe(0);

    // The same report again asks first, naming the earlier one; "Corregir" sends nothing.
    await screen.send().click();
    const sheet = new ConfirmSheetPage(page);
    // The age of the first report depends on the test's speed, so "hace menos de 1 min" and "hace
    // 2 min" both fit.
    await expect(sheet.warning()).toHaveText(
      /^Ya reportó el depósito con folio 5-5 de \$75 en Banco Azteca hace (menos de )?\d* ?min \(sin confirmar\)$/,
    );
    await shot(page, info, 'repeat-warning');
    await sheet.correct().click();
    await expect(sheet.sheet()).toBeHidden();

    // The journal keeps it: "Historial" lists it unconfirmed, for the operator to mark.
    const history = new HistoryPage(page);
    await history.open();
    const entry = history.entry('Depósito');
    // One entry, although send was pressed twice: the attempt stopped at the warning leaves none
    // of its own.
    await expect(entry).toHaveCount(1);
    await expect(history.status(entry)).toHaveText(
      'Sin respuesta del servicio: revise si el reporte llegó antes de enviarlo de nuevo',
    );
    await expect(history.markDone(entry)).toBeVisible();
    // Our server kept no answer of it either: "Verificar" and the marks.
    await expect(history.verify(entry)).toBeVisible();
    // Still one POST after the warning, "Corregir" and the visit to the history, so none of them
    // sent the report again.
    expect(await control.requestCount('reports/deposit', 'POST', user)).toBe(1);
  });
});
