/*
 * Shows the result page with chosen messages and kinds, and checks its buttons, long-press copy,
 * styles, ways back and layout. Before each test the harness page is loaded and a note typed into
 * the screen below, which the tests of going back expect to find unchanged. Tests open the page
 * through the harness's window.showResult and then act on it through ResultPage.
 */
import { expect, type Page, test } from '@playwright/test';
import { ResultPage } from './pages/result_page';
import { snap } from './support/app_state';
import { serveHarnessPages } from './support/harness';

// The result page has no route of its own: a test-only harness page shows it through the real
// shell over a screen with state.
const harness = serveHarnessPages();

/**
 * Line breaks are part of the value: the copy test expects the clipboard to hold this exact text.
 */
const RECEIPT = 'Recarga exitosa\nFolio: 000123\nTelcel $100.00 al 5512345678';

async function openResult(page: Page, message: string, type: 'SUCCESS' | 'WARNING' | 'ERROR') {
  // The pair is passed as an argument because the function runs in the browser and can't see this
  // scope; `as const` keeps it a tuple, so message and kind each have their own type.
  await page.evaluate(([m, t]) => window.showResult(m, t), [message, type] as const);
  const result = new ResultPage(page);
  await expect(result.title()).toBeVisible();
  return result;
}

test.describe('result page', () => {
  test.beforeEach(async ({ page, context }) => {
    test.setTimeout(60_000); // the first harness load compiles the modules
    // The copy test reads and writes the clipboard from page code, which the browser may otherwise
    // refuse.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The long press is timed by the page's clock, which the test moves (ResultPage.press).
    await page.clock.install();
    await page.goto(harness('result_screen.html'));
    await page.getByLabel('Nota').fill('venta pendiente');
  });

  test('only a success offers "Compartir" and "Imprimir": a failed or unconfirmed outcome is no receipt', async ({
    page,
  }) => {
    // The message is the same in each round, so the kind alone decides whether the buttons appear.
    for (const [type, offered] of [
      ['SUCCESS', 1],
      ['WARNING', 0],
      ['ERROR', 0],
    ] as const) {
      const result = await openResult(page, RECEIPT, type);
      await expect(page.getByRole('button', { name: 'Compartir' }), type).toHaveCount(offered);
      await expect(page.getByRole('button', { name: 'Imprimir' }), type).toHaveCount(offered);
      await result.back().click();
      // Waits until the page is gone; otherwise the next openResult could take the old title for
      // the new one.
      await expect(result.title()).toHaveCount(0);
    }
  });

  test('a long press copies the message as given, line breaks included', async ({ page }, testInfo) => {
    const result = await openResult(page, RECEIPT, 'SUCCESS');
    await expect(result.message()).toHaveCSS('white-space', 'pre-wrap');
    await snap(page, testInfo, 'result');
    // Puts a known text on the clipboard, so the short press can be shown to have left it alone.
    await page.evaluate(() => navigator.clipboard.writeText('antes'));

    // 300 ms must not copy and 700 ms must, so the limit for a long press lies between them.
    await result.press(300);
    await expect(result.snackBar()).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('antes');

    await result.press(700);
    await expect(result.snackBar()).toHaveText('Copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(RECEIPT);
  });

  test('styles the message by its kind', async ({ page }) => {
    const styles = [];
    for (const type of ['SUCCESS', 'WARNING', 'ERROR'] as const) {
      const result = await openResult(page, `Mensaje ${type}`, type);
      // Computed values come back in one form whatever the style sheet wrote: bold reads as 700
      // and colors as rgb(). The list follows the order of the kinds in the loop.
      styles.push(
        await result.message().evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.fontWeight, s.fontStyle, s.color, s.fontSize].join(' ');
        }),
      );
      await result.back().click();
    }
    // Green, orange and red dark enough for 4.5:1 on the white page.
    expect(styles).toEqual([
      '700 normal rgb(46, 125, 50) 18px',
      '400 italic rgb(191, 87, 0) 16px',
      '700 normal rgb(213, 0, 0) 18px',
    ]);
  });

  // Makes one test for each way out, so each starts from a freshly loaded harness with its own
  // history.
  for (const way of ['Regresar', 'the back arrow', 'the browser Back button'] as const) {
    test(`${way} returns to the screen below with its state`, async ({ page }) => {
      const urlBelow = page.url();
      const result = await openResult(page, 'Depósito reportado', 'SUCCESS');
      // The screen below stays mounted under the page, not rebuilt after it.
      await expect(page.getByLabel('Nota')).toHaveValue('venta pendiente');
      if (way === 'Regresar') await result.back().click();
      else if (way === 'the back arrow') await result.arrow().click();
      else await page.goBack();

      await expect(result.title()).toHaveCount(0);
      await expect(page.getByLabel('Nota')).toHaveValue('venta pendiente');
      expect(page.url()).toBe(urlBelow);
      // Polled because the count may change after the title is gone. It must be 1: closing by any
      // of the ways is reported once, not twice.
      await expect.poll(() => page.evaluate(() => window.resultsClosed)).toBe(1);
      // The page's history entry is gone: one more Back leaves the harness.
      await page.goBack();
      expect(page.url()).not.toBe(urlBelow);
    });
  }

  test('a long message scrolls; the button stays in view, and ends below it upright, beside it on its side', async ({
    page,
  }, info) => {
    const lines = Array.from({ length: 60 }, (_, i) => `Línea ${i + 1}`).join('\n');
    const result = await openResult(page, lines, 'WARNING');
    const viewport = page.viewportSize();
    const held = await result.back().boundingBox();
    // A missing box or viewport makes the expression null, which is not true, so the check fails
    // instead of passing unnoticed.
    expect(held && viewport && held.y + held.height <= viewport.height).toBe(true);
    // At the end of the message the button sits below it, as with a short one.
    await result.message().evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // Scrolls on past the message's end, far enough to bring whatever follows it into view.
    await page.mouse.wheel(0, 10_000);
    const sideways = info.project.name === 'phone-landscape';
    await expect
      .poll(async () => {
        // Both boxes are read afresh on each try, since they move while the page is still
        // scrolling.
        const message = await result.message().boundingBox();
        const button = await result.back().boundingBox();
        // Negative results lie under both limits, so the poll tries again: -1 for a box not there
        // yet, -2 for a button partly out of view.
        if (!message || !button || !viewport) return -1;
        if (button.y < 0 || button.y + button.height > viewport.height) return -2;
        // The gap between message and button. Upright, a message ending at 600 and a button at 630
        // give 30, which passes the limit of 29; sideways the button may touch the message's right
        // edge but not overlap it.
        return sideways ? button.x - (message.x + message.width) : button.y - (message.y + message.height);
      })
      .toBeGreaterThanOrEqual(sideways ? 0 : 29);
    await result.back().click();
    await expect(result.title()).toHaveCount(0);
  });
});
