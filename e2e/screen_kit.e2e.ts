/*
 * Types into and submits a form made of the kit's pieces, then checks what the fields hold, which
 * messages show and what was saved. Each test starts from a freshly loaded harness page, so
 * nothing typed or saved carries over. Saved records are read back as JSON from an element of the
 * page itself, which lets a test tell one save from two or from none.
 */
import { expect, type Page, test } from '@playwright/test';
import { serveHarnessPages } from './support/harness';

// The kit's form pieces on a test-only screen built from them alone, inside the real shell.
const harness = serveHarnessPages();

/**
 * Reads the list once, without waiting, so callers first wait for a visible effect of the submit.
 */
const saved = async (page: Page) =>
  JSON.parse((await page.getByTestId('saved').textContent()) ?? '[]') as Array<Record<string, string>>;

test.describe('screen kit', () => {
  test.beforeEach(async ({ page }) => {
    test.setTimeout(60_000); // the first harness load compiles the modules
    await page.goto(harness('screen_kit.html'));
    await page.getByLabel('Usuario').waitFor();
  });

  test('a filter drops typed and pasted characters where they were typed; the length is cut and counted', async ({
    page,
  }) => {
    const user = page.getByLabel('Usuario');
    await user.click();
    await page.keyboard.type('ab');
    await page.keyboard.press('Home');
    // With the caret at the start, Z and the hyphen are dropped and 9 goes in, giving `9ab`. The c
    // typed next must land right after the 9: a caret thrown to the end by the filter would give
    // `9abc`.
    await page.keyboard.type('Z-9');
    await page.keyboard.type('c');
    await expect(user).toHaveValue('9cab');
    await expect(page.getByText('4/20')).toBeVisible();

    const cp = page.getByLabel('CP');
    await expect(cp).toHaveAttribute('inputmode', 'tel');
    await cp.click();
    // The filter runs before the cut: `12a34-5678` becomes `12345678` and then `12345`. Cutting to
    // five first would leave `12a34`, and so `1234`.
    await cp.fill('12a34-5678');
    await expect(cp).toHaveValue('12345');
    await expect(page.getByText('5/5')).toBeVisible();

    // Label matching takes part of a label and ignores case unless `exact` is set.
    await expect(page.getByLabel('PIN', { exact: true })).toHaveAttribute('type', 'password');
    // No counter where the form asks for none.
    await page.getByLabel('PIN', { exact: true }).fill('1234');
    await expect(page.getByText('4/6')).toHaveCount(0);
  });

  test('rules speak only on submit; a hidden field is neither checked nor saved; a double press saves once', async ({
    page,
  }) => {
    await page.getByLabel('Usuario').fill('pdv01');
    await page.getByLabel('CP').fill('123');
    await page.getByLabel('Con Email').check();
    // CP is already too short and Email blank, yet no message may show before the submit.
    await expect(page.getByText('Formato: 12345')).toHaveCount(0);

    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('Formato: 12345')).toBeVisible();
    await expect(page.getByText('Escriba el Email')).toBeVisible();
    await expect(page.getByLabel('CP')).toHaveAttribute('aria-invalid', 'true');

    // Hide the e-mail row: its rule and its value drop out of the form.
    await page.getByLabel('Con Email').uncheck();
    await page.getByLabel('CP').fill('12345');
    await page.getByLabel('Estado').selectOption('JALISCO');
    // The two clicks come back to back; the single record expected below shows that the second one
    // saved nothing.
    await page.getByRole('button', { name: 'Guardar' }).dblclick();
    await expect(page.getByRole('status')).toHaveText('Guardado');
    await expect(page.getByText('Formato: 12345')).toHaveCount(0);
    const rows = await saved(page);
    // A visible field left blank is saved as blank, while the hidden Email has no key at all. A
    // chooser never opened saves the text it displays.
    expect(rows).toEqual([
      { user: 'pdv01', cp: '12345', pin: '', estado: 'JALISCO', destino: 'Escoger PDV' },
    ]);
  });

  test('the first field in error, in screen order, takes the focus and is brought into view', async ({
    page,
  }) => {
    // A low window, so that the form is unlikely to fit and the in-view checks below mean
    // something.
    await page.setViewportSize({ width: 360, height: 260 });
    await page.getByLabel('Con Email').check();
    await page.getByLabel('CP').fill('12');
    // Puts the focus on a field without an error, so the submit has to move it.
    await page.getByLabel('Usuario').focus();
    await page.getByRole('button', { name: 'Guardar' }).click();
    // CP and Email are both wrong at this point, and CP wins by coming first on the screen.
    await expect(page.getByLabel('CP')).toBeFocused();
    await expect(page.getByLabel('CP')).toBeInViewport();
    await page.getByLabel('CP').fill('12345');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Found by role because the label text `Email` would also match the checkbox `Con Email`.
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeFocused();
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeInViewport();
    // Both submits were refused, so no record may exist.
    expect(await saved(page)).toEqual([]);
  });

  test('a chooser page shows the choice highlighted, returns the row tapped, and Back keeps the choice', async ({
    page,
  }) => {
    // The button's name ends in the current choice, so matching its start keeps the locator good
    // before and after a choice.
    const field = page.getByRole('button', { name: /^Destino:/ });
    await field.click();
    const chooser = page.getByRole('list', { name: 'Usuarios Disponibles' });
    await expect(page.getByRole('heading', { name: 'Usuarios Disponibles' })).toBeVisible();
    await chooser.getByRole('button', { name: 'pdv02' }).click();
    await expect(chooser).toHaveCount(0);
    await expect(field).toHaveAccessibleName('Destino: pdv02');

    await field.click();
    await expect(chooser.getByRole('button', { name: 'pdv02' })).toHaveAttribute('aria-current', 'true');
    // The highlight must sit on one row alone, not be added to an earlier one.
    await expect(chooser.locator('[aria-current="true"]')).toHaveCount(1);
    await page.goBack();
    await expect(chooser).toHaveCount(0);
    await expect(field).toHaveAccessibleName('Destino: pdv02');
    // The screen below kept what was typed while the page was over it.
    await expect(page.getByLabel('Estado')).toHaveValue('Seleccione');
  });
});
