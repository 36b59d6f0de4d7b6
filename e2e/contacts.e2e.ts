import { type Browser, expect, type Page, type TestInfo, test } from '@playwright/test';
import { ScannerPage } from './pages/scanner';
import { ownSeller, saleRequests, TopUpPage } from './pages/topup';
import { expectNoAxeViolations } from './support/axe';

/** The phone the issue is looked at on: 360×740 upright, 740×360 on its side. */
function phone(testInfo: TestInfo) {
  // Any project name other than `phone-landscape` gets the upright size. With the scale factor of
  // 2, an upright screenshot is 720 by 1480 pixels.
  const sideways = testInfo.project.name === 'phone-landscape';
  return {
    viewport: sideways ? { width: 740, height: 360 } : { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
}

/**
 * A page whose browser has a contact picker (as Chrome on Android has): each `select` answers
 * the next contact the test queued with `answer`, and is recorded with what it asked for.
 */
async function pageWithContacts(browser: Browser, testInfo: TestInfo, baseURL: string | undefined) {
  const context = await browser.newContext({ ...phone(testInfo), baseURL });
  // Runs in each new document before the app's own scripts, so the app finds the picker from its
  // first look. It also means that a reload starts with an empty queue and an empty record.
  await context.addInitScript(() => {
    const w = window as unknown as { contactAnswers: unknown[][]; contactCalls: unknown[] };
    w.contactAnswers = [];
    w.contactCalls = [];
    // Defines the property on `navigator` itself, which hides a picker the browser may have; a
    // plain assignment could not replace a read-only one.
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: {
        getProperties: async () => ['name', 'tel'],
        select: async (properties: string[], options: unknown) => {
          // The call is recorded before the queue is read. An empty queue gives an empty list, the
          // same as a pick that was cancelled.
          w.contactCalls.push({ properties, options });
          return w.contactAnswers.shift() ?? [];
        },
      },
    });
  });
  // The page belongs to this context and not to the test's `page` fixture, so the caller gets both
  // and has to close the context.
  const page = await context.newPage();
  return { context, page };
}

/** The contact the next "Contactos" gives: its phone numbers, or nothing (cancelled). */
function answer(page: Page, ...contacts: Array<{ tel: string[] }>): Promise<void> {
  // The contacts travel as an argument because the function runs in the browser, out of reach of
  // the test's variables. One call queues one pick: `answer(page, { tel: [...] })` pushes a list
  // of one contact, `answer(page)` an empty list.
  return page.evaluate((c) => {
    (window as unknown as { contactAnswers: unknown[][] }).contactAnswers.push(c);
  }, contacts);
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Puts the orientation in the file name: `contacts-button` in the project `phone-landscape`
  // becomes `contacts-button-landscape.png`.
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`) });
}

test.describe('a contact for the number', () => {
  test('fills the ten digits as typing does, and the top-up goes to them', async ({
    browser,
    baseURL,
  }, testInfo) => {
    const { context, page } = await pageWithContacts(browser, testInfo, baseURL);
    try {
      const seller = await ownSeller(page.request, testInfo);
      const screen = new TopUpPage(page);
      const buttons = new ScannerPage(page);
      await screen.signIn(seller.username, seller.password);
      await expect(buttons.contactsButton()).toBeVisible();
      await shot(page, testInfo, 'contacts-button');
      await expectNoAxeViolations(page, 'the sale screen with Contactos');

      await screen.carrier().selectOption('Telcel');
      await screen.amount().selectOption('100');
      // Thirteen digits once the signs are gone, 5215512345678. The field must keep the last ten,
      // without the country code and the 1 after it.
      await answer(page, { tel: ['+52 1 (55) 1234-5678'] });
      await buttons.contactsButton().click();
      await expect(screen.phone()).toHaveValue('5512345678');
      // The picker also offers names, but the app must ask for the telephone alone, for a single
      // contact, and just once.
      expect(
        await page.evaluate(() => (window as unknown as { contactCalls: unknown[] }).contactCalls),
      ).toEqual([{ properties: ['tel'], options: { multiple: false } }]);
      // The state follows the field: the area commission of 5512 shows.
      await expect(screen.areaCommission()).toHaveText('Comisión LADA(5512) $6.00');

      await screen.pin().fill('123456');
      // Starts listening before the sale, since a request sent earlier would not be caught.
      const sales = saleRequests(page);
      await screen.sellConfirmed();
      await expect(screen.result.message()).toContainText('Destino: 5512345678');
      // Checks what was sent and not just what the receipt says. If no request was caught, the
      // `{}` makes this fail on an undefined number instead of on parsing.
      expect(JSON.parse(sales[0]?.postData() ?? '{}').beneficiary).toBe('5512345678');
    } finally {
      // In `finally`, so the context is closed even when an expectation above throws.
      await context.close();
    }
  });

  test("a number that is not ten digits is shown and refused, the last customer's number emptied; a cancel changes nothing", async ({
    browser,
    baseURL,
  }, testInfo) => {
    const { context, page } = await pageWithContacts(browser, testInfo, baseURL);
    try {
      const seller = await ownSeller(page.request, testInfo);
      const screen = new TopUpPage(page);
      const buttons = new ScannerPage(page);
      await screen.signIn(seller.username, seller.password);
      await screen.phone().fill('3312345678');

      // Nine digits, one short. The message must repeat the number as the contact has it, spaces
      // included, so the operator can complete it.
      await answer(page, { tel: ['55 1234 567'] });
      await buttons.contactsButton().click();
      await expect(screen.snackBar()).toHaveText(
        'El número del contacto (55 1234 567) no es de 10 dígitos: escríbalo a mano',
      );
      // The number in the field was the last customer's, not this contact's.
      await expect(screen.phone()).toHaveValue('');
      await shot(page, testInfo, 'contacts-refused');

      // The refusal emptied the field, so it is filled again to have something that a cancelled
      // pick could wrongly change.
      await screen.phone().fill('3312345678');
      await answer(page);
      await buttons.contactsButton().click();
      await expect(screen.phone()).toHaveValue('3312345678');

      // Two numbers: the operator chooses one.
      await answer(page, { tel: ['044 81 1111 2222', '+52 33 4444 5555'] });
      await buttons.contactsButton().click();
      // The choice is offered by the cleaned number: +52 33 4444 5555 appears as 3344445555, the
      // form in which it then enters the field.
      await page.getByRole('button', { name: '3344445555' }).click();
      await expect(screen.phone()).toHaveValue('3344445555');
    } finally {
      await context.close();
    }
  });

  test('is not offered where the browser has no contact picker', async ({ page }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    // Waits for the form first: a count of zero would also hold on a screen that is not drawn yet.
    await expect(screen.phone()).toBeVisible();
    await expect(new ScannerPage(page).contactsButton()).toHaveCount(0);
  });
});
