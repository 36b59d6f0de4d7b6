/*
 * Blocks the script that holds the confirmation sheet, presses sell, then lifts the block and
 * sells again on the same page without a reload. One request list spans both presses, so its
 * length going from 0 to 1 ties the sale to the second.
 */
import { expect, test } from '@playwright/test';
import { openAsNewSeller, saleRequests } from './pages/topup';

test.describe("the sale screen when the sheet's code cannot be had", () => {
  // The worker would answer the code from its own cache: the network is what fails here.
  test.use({ serviceWorkers: 'block' });

  test('a press says so in a snack bar and sends nothing; once the code can be had the sheet opens', async ({
    page,
  }, testInfo) => {
    const sheetCode = /\/assets\/confirm_sheet-[^/]*\.js$/;
    // Set before the page opens: a chunk fetched early would already be loaded, and the press
    // would have nothing to fail on.
    await page.route(sheetCode, (route) => route.abort('internetdisconnected'));
    const { screen } = await openAsNewSeller(page, testInfo);
    const sales = saleRequests(page);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText(
      'No se pudo abrir la confirmación. Revise su conexión e intente de nuevo.',
    );
    await expect(screen.phone()).toHaveValue('5512345678');
    expect(sales).toHaveLength(0);

    await page.unroute(sheetCode);
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa\n\nFolio: \d+\n/);
    expect(sales).toHaveLength(1);
  });
});
