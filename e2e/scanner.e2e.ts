/*
 * Checks the bill scanner with a real video stream: a barcode picture is written to a video file,
 * and a Chromium started with that file shows it as its camera. Chromium takes the video as a
 * launch argument, so each test starts its own browser through cameraBrowser instead of using the
 * runner's page, and closes it in a finally block. paymentOf then signs in and reaches the payment
 * form, the scanner is opened from there, and the outcome is read from the reference field or the
 * scanner's alerts. The name of the Playwright project decides whether the phone is upright or on
 * its side.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  expect,
  type Page,
  type TestInfo,
  test,
} from '@playwright/test';
import { ScannerPage } from './pages/scanner';
import { TopUpPage } from './pages/topup';
import { expectNoAxeViolations } from './support/axe';
import { barcodePng, blankPng, type Symbology, writeBarcodeVideo } from './support/barcode_frames';

// A demo point of sale that only charges services: the scanner's tests sign in and, once, pay.
const SELLER = 'servicios';

/** The phone the issue is looked at on: 360×740 upright, 740×360 on its side. */
function phone(testInfo: TestInfo) {
  // A project with any other name gets the upright phone.
  const sideways = testInfo.project.name === 'phone-landscape';
  return {
    viewport: sideways ? { width: 740, height: 360 } : { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
}

/**
 * Saves a screenshot in the test's output folder with the side in its name: `scanner` under
 * phone-landscape becomes `scanner-landscape.png`.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`) });
}

interface Camera {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every address the browser asked for, the service worker's included. */
  requested: string[];
  /**
   * To be called in a finally block, since the test runner does not manage a browser launched by
   * hand.
   */
  close(): Promise<void>;
}

/**
 * A Chromium of its own whose camera shows `png` (none: the fake camera's own picture, no code),
 * with the camera allowed or not, on the phone of the test's side.
 */
async function cameraBrowser(
  testInfo: TestInfo,
  baseURL: string | undefined,
  options: { png?: Buffer; allowCamera: boolean },
): Promise<Camera> {
  const launch = testInfo.project.use.launchOptions ?? {};
  const dir = await mkdtemp(path.join(tmpdir(), 'tovanik-camera-'));
  // `args` comes after the spread in the launch call and replaces the project's own list, so that
  // list is copied in here first.
  const args = [...(launch.args ?? []), '--use-fake-device-for-media-stream'];
  if (options.png) {
    const file = path.join(dir, 'camera.y4m');
    // The video must be complete before the launch below, as its path goes to Chromium as an
    // argument.
    await writeBarcodeVideo(options.png, file);
    args.push(`--use-file-for-fake-video-capture=${file}`);
  }
  const browser = await chromium.launch({ ...launch, args });
  const context = await browser.newContext({
    ...phone(testInfo),
    baseURL,
    permissions: options.allowCamera ? ['camera'] : [],
  });
  const requested: string[] = [];
  // Attached before the page exists, so its very first request is recorded too.
  context.on('request', (r) => requested.push(r.url()));
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    requested,
    close: async () => {
      // The browser goes first because it may still be reading the video in the directory removed
      // next.
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Signs in as the services seller and chooses `service`; its reference field is labelled `label`. */
async function paymentOf(page: Page, service: string, label: string) {
  const screen = new TopUpPage(page);
  await screen.signIn(SELLER);
  await screen.service().selectOption(service);
  // Waits for the chosen service's field to be drawn and shows that it starts blank, so a value
  // found later came from the scan.
  await expect(screen.field(label)).toHaveValue('');
  return { screen, scanner: new ScannerPage(page), reference: screen.field(label) };
}

/** Only this origin was asked for anything; the reader's WASM among them. */
function expectOwnOriginOnly(requested: string[], baseURL: string | undefined): void {
  const origin = new URL(baseURL ?? '').origin;
  // Addresses with other schemes, such as blob: or data:, name no server to compare and are passed
  // over.
  const elsewhere = requested.filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin);
  expect(elsewhere).toEqual([]);
  // Without this, a run in which the reader never loaded would pass the check above. Call it after
  // a read for that reason.
  expect(requested.some((u) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);
}

/**
 * `code` is what is drawn and `read` what the field must hold; they differ for ean13 alone. For
 * 750103131130 the digits weighted 1 and 3 in turn add up to 12 + 39 = 51, and 9 more reach the
 * next multiple of ten, hence the final 9. Interleaved 2 of 5 draws digits in pairs, so its code
 * needs an even count.
 */
const FORMATS: Array<{ symbology: Symbology; service: string; label: string; code: string; read: string }> = [
  {
    symbology: 'code128',
    service: 'CFE',
    label: 'Número de Servicio',
    code: '012345678901',
    read: '012345678901',
  },
  {
    symbology: 'interleaved2of5',
    service: 'CFE',
    label: 'Número de Servicio',
    code: '123456789012',
    read: '123456789012',
  },
  {
    symbology: 'code39',
    service: 'IZZI Telecom',
    label: 'Número de Cuenta',
    code: 'IZ12345678',
    read: 'IZ12345678',
  },
  // Twelve digits drawn, the thirteenth is the check digit the code carries.
  {
    symbology: 'ean13',
    service: 'Megacable',
    label: 'Número de Contrato',
    code: '750103131130',
    read: '7501031311309',
  },
  {
    symbology: 'qrcode',
    service: 'Sky',
    label: 'Número de Cliente',
    code: '987654321098',
    read: '987654321098',
  },
];

test.describe('scanning a bill', () => {
  // The symbology is the only part of the title that varies, so it must stay unique in FORMATS:
  // Playwright rejects two tests with the same title in a file.
  for (const f of FORMATS) {
    test(`${f.symbology} from the camera fills the reference`, async ({ baseURL }, testInfo) => {
      const camera = await cameraBrowser(testInfo, baseURL, {
        png: await barcodePng(f.symbology, f.code),
        allowCamera: true,
      });
      try {
        const { scanner, reference } = await paymentOf(camera.page, f.service, f.label);
        await scanner.open();
        // Nothing is pressed after opening: an accepted read closes the scanner by itself.
        await expect(scanner.heading()).toBeHidden({ timeout: 15_000 });
        await expect(reference).toHaveValue(f.read);
        expectOwnOriginOnly(camera.requested, baseURL);
      } finally {
        await camera.close();
      }
    });
  }

  test('a scanned reference is paid as if typed', async ({ baseURL }, testInfo) => {
    const camera = await cameraBrowser(testInfo, baseURL, {
      png: await barcodePng('code128', '045678901234'),
      allowCamera: true,
    });
    try {
      const { screen, scanner, reference } = await paymentOf(camera.page, 'CFE', 'Número de Servicio');
      await shot(camera.page, testInfo, 'scan-button');
      await scanner.open();
      // The leading zero has to survive here and again in the receipt below, which a reference
      // handled as a number would lose.
      await expect(reference).toHaveValue('045678901234', { timeout: 15_000 });
      await screen.amount().fill('10');
      await screen.pin().fill('123456');
      await screen.chargeConfirmed();
      await expect(screen.result.message()).toContainText('Destino: 045678901234');
    } finally {
      await camera.close();
    }
  });

  test('a read that breaks the rule is shown whole and fills nothing', async ({ baseURL }, testInfo) => {
    const camera = await cameraBrowser(testInfo, baseURL, {
      png: await barcodePng('code128', 'CFE-1234567890'),
      allowCamera: true,
    });
    try {
      const { scanner, reference } = await paymentOf(camera.page, 'CFE', 'Número de Servicio');
      // A value typed beforehand, to tell a refused read that leaves the field alone from one that
      // clears it.
      await reference.fill('111');
      await scanner.open();
      await expect(scanner.refusedRead()).toHaveText('CFE-1234567890', { timeout: 15_000 });
      const alert = scanner.alert();
      // CFE-1234567890 breaks two rules at once, and both are reported: four characters are not
      // digits, and 3 letters + 1 hyphen + 10 digits make 14 where 12 fit.
      await expect(alert).toContainText('Caracteres no permitidos en Número de Servicio: «C», «F», «E», «-»');
      await expect(alert).toContainText('Tiene 14 caracteres; Número de Servicio admite 12 como máximo');
      await shot(camera.page, testInfo, 'scan-refused');
      await expectNoAxeViolations(camera.page, 'a refused read');
      // Scanning again reads the same bill again, and is refused again.
      await scanner.scanAgain().click();
      await expect(scanner.refusedRead()).toHaveText('CFE-1234567890', { timeout: 15_000 });
      await scanner.back().click();
      await expect(reference).toHaveValue('111');
    } finally {
      await camera.close();
    }
  });

  test('the camera stops when the scanner closes and in the background', async ({ baseURL }, testInfo) => {
    // A camera that shows no code: the scanner keeps looking.
    const camera = await cameraBrowser(testInfo, baseURL, { allowCamera: true });
    try {
      const { scanner, reference } = await paymentOf(camera.page, 'CFE', 'Número de Servicio');
      await scanner.open();
      await expect(scanner.guide()).toBeVisible();
      // The fake camera has no torch: none is offered.
      await expect(scanner.torch()).toHaveCount(0);
      await shot(camera.page, testInfo, 'scanner');
      await expectNoAxeViolations(camera.page, 'the scanner');

      // The track is held before the scanner lets go of it, so that its state can still be asked
      // afterwards.
      await scanner.holdTrack();
      await scanner.setVisible(false);
      // Polled, as the page may take a moment to react to being hidden.
      await expect.poll(() => scanner.heldTrackState()).toBe('ended');
      await scanner.setVisible(true);
      await expect.poll(() => scanner.cameraLive()).toBe(true);

      // Coming back into view needs a live camera again, and the track held earlier has ended, so
      // the current one is held anew.
      await scanner.holdTrack();
      await scanner.back().click();
      await expect(scanner.heading()).toBeHidden();
      // Read once, without polling: the track must already have ended by the time the heading is
      // gone.
      expect(await scanner.heldTrackState()).toBe('ended');

      // The phone's own Back button closes it as well.
      await scanner.open();
      await scanner.holdTrack();
      await camera.page.goBack();
      await expect(scanner.heading()).toBeHidden();
      expect(await scanner.heldTrackState()).toBe('ended');
      await expect(reference).toHaveValue('');
    } finally {
      await camera.close();
    }
  });

  test('a refused camera says so; typing and a photo still fill the reference', async ({
    baseURL,
  }, testInfo) => {
    const camera = await cameraBrowser(testInfo, baseURL, { allowCamera: false });
    try {
      const { scanner, reference } = await paymentOf(camera.page, 'CFE', 'Número de Servicio');
      await scanner.open();
      await expect(scanner.alert()).toHaveText(/^No se dio permiso de usar la cámara\./);
      await shot(camera.page, testInfo, 'scanner-camera-refused');
      await expectNoAxeViolations(camera.page, 'the scanner without a camera');

      // A photo without a code says so; one with a code fills the field.
      await scanner.choosePhoto(blankPng(400, 300));
      // The refused camera has an alert of its own, so the photo's message is looked for in the
      // last one.
      await expect(scanner.alert().last()).toHaveText(/^No se encontró un código en la foto\./, {
        timeout: 15_000,
      });
      await scanner.choosePhoto(await barcodePng('qrcode', '200012345678'));
      await expect(reference).toHaveValue('200012345678', { timeout: 15_000 });

      // A scanned value stays open to editing and can be typed over.
      await reference.fill('123');
      await expect(reference).toHaveValue('123');
      // The photo goes through the same reader, so its WASM must have been fetched from this
      // origin even with no camera.
      expectOwnOriginOnly(camera.requested, baseURL);
    } finally {
      await camera.close();
    }
  });
});
