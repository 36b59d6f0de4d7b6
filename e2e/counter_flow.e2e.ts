import { expect, type Locator, type Page, type TestInfo, test } from '@playwright/test';
import { ownSeller, TopUpPage } from './pages/topup';

// The next customer at the counter, counted in taps: the focus goes where the clerk's next step
// is, so that the digits go in without a tap on their field.

const shot = (page: Page, info: TestInfo, name: string) =>
  page.screenshot({ path: info.outputPath(`${name}-${info.project.name.replace('phone-', '')}.png`) });

/** A number no other run of this file sells to, so that no repeat warning stands in the way. */
const freshNumber = () => `55${String(Date.now() % 1e8).padStart(8, '0')}`;

/** Taps, counted. */
function tapper() {
  let taps = 0;
  return {
    tap: async (target: Locator) => {
      taps += 1;
      await target.click();
    },
    get count() {
      return taps;
    },
  };
}

/** Sells once, so that the screen is as the clerk finds it for the next customer: the result page. */
async function firstSale(screen: TopUpPage, pin?: string): Promise<void> {
  await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: freshNumber(), pin });
  await screen.sellConfirmed();
  await expect(screen.result.message()).toContainText('Venta Exitosa');
}

test.describe('the next customer at the counter', () => {
  for (const [who, pin] of [
    ['a shop that sells without PIN', undefined],
    ['a shop that asks the PIN', '123456'],
  ] as const) {
    test(`${who}: "Nueva venta", a chip, the digits, "Hacer Recarga", "Confirmar"`, async ({
      page,
    }, info) => {
      const screen = new TopUpPage(page);
      if (pin) {
        const seller = await ownSeller(page.request, info);
        await screen.signIn(seller.username, seller.password);
      } else await screen.signIn('rapido');
      await firstSale(screen, pin);

      const taps = tapper();
      await taps.tap(page.getByRole('button', { name: 'Nueva venta' }));
      await taps.tap(
        page.getByRole('group', { name: 'Montos' }).getByRole('button', { name: '$50', exact: true }),
      );
      // The number is next: the digits go in with no tap on its field.
      await expect(screen.phone()).toBeFocused();
      const number = freshNumber();
      await page.keyboard.type(number);
      await expect(screen.phone()).toHaveValue(number);
      if (pin) {
        // The tenth digit hands on to the PIN.
        await expect(screen.pin()).toBeFocused();
        await page.keyboard.type(pin);
        await expect(screen.pin()).toHaveValue(pin);
      }
      await shot(page, info, `next-customer-${pin ? 'pin' : 'no-pin'}`);
      await taps.tap(screen.sell());
      await taps.tap(screen.sheet.confirmButton());
      await expect(screen.result.message()).toContainText('Venta Exitosa');
      await expect(screen.result.message()).toContainText(number);
      expect(taps.count).toBe(4);
    });
  }

  test('Enter goes on to the next empty field and, in the last, sells', async ({ page }, info) => {
    const seller = await ownSeller(page.request, info);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    await screen.carrier().selectOption('Telcel');
    await screen.amount().selectOption('20');
    await screen.phone().click();
    await page.keyboard.type('5512');
    await page.keyboard.press('Enter');
    await expect(screen.pin()).toBeFocused();
    await expect(screen.sheet.sheet()).toHaveCount(0);
    await page.keyboard.type('123456');
    await screen.phone().click();
    await page.keyboard.type('345678');
    // Nothing empty after the number: Enter sells (the sheet asks).
    await screen.pin().click();
    await page.keyboard.press('Enter');
    await expect(screen.sheet.sheet()).toBeVisible();
    await screen.sheet.correct().click();
  });

  test('a missing PIN puts the focus in the PIN field; a new refusal replaces the last one', async ({
    page,
  }, info) => {
    const seller = await ownSeller(page.request, info);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText('Seleccione una Compañía');
    await screen.carrier().selectOption('Telcel');
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText('Seleccione un Monto');
    await expect(screen.snackBar()).toHaveCount(1);
    await screen.amount().selectOption('20');
    await screen.phone().fill('5512345678');
    await screen.phone().blur();
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText('Escriba su PIN');
    await expect(screen.snackBar()).toHaveCount(1);
    await expect(screen.pin()).toBeFocused();
    await shot(page, info, 'missing-pin');
  });
});
