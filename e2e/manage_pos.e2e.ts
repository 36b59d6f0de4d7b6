/*
 * Signs in as a manager, opens the list of points of sale and creates, edits and deletes users
 * from it. The tests that change data build a manager tree of their own, whose size fixes what
 * they expect: 20 users fill one page, and 2 leave a single row after a deletion. Results are read
 * from the page, from the requests it sends and from the service's record of a user, so a value
 * that is shown but not stored gets noticed. Steps within a test build on the earlier ones.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { ManagePOSPage, type ManagerTree, ownManager, POSEditPage } from './pages/manage_pos';
import { ResultPage } from './pages/result_page';

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Drops the project's prefix: 'list' under phone-portrait becomes list-portrait.png, so projects
  // do not share a file name.
  await page.screenshot({ path: info.outputPath(`${name}-${info.project.name.replace('phone-', '')}.png`) });
}

/**
 * The sign-in must come first, since the list is opened from the screen it leads to. The default
 * password serves the shared user 'gerente'; trees pass their own.
 */
async function openAs(page: Page, user: string, password = 'demo1234'): Promise<ManagePOSPage> {
  await new LoginPage(page).signInToSale(user, password);
  const screen = new ManagePOSPage(page);
  await screen.open();
  return screen;
}

/** The bodies of the creations the page sends. */
function creationBodies(page: Page): Array<Record<string, string>> {
  // Returned while still empty and filled later by the listener, so call this before the form is
  // sent and read the same array afterwards.
  const bodies: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/rest_api/index.php/user/pos')) {
      bodies.push(request.postDataJSON() as Record<string, string>);
    }
  });
  return bodies;
}

test.describe('points of sale list', () => {
  test('creates a point of sale and an employee and finds them on page 2', async ({
    page,
    request,
  }, info) => {
    // Twenty users fill the first page exactly, so no paging shows yet; the two created below
    // become numbers 21 and 22.
    const tree: ManagerTree = await ownManager(request, info, 20);
    const screen = await openAs(page, tree.shop, tree.password);
    await expect(screen.title()).toHaveText('Editar Clientes');
    await expect(screen.rows()).toHaveCount(20);
    await expect(screen.paging()).toHaveCount(0);
    await expect(screen.expander('Crear Usuario')).toBeVisible();
    await expect(screen.expander('Crear Empleado')).toBeVisible();
    await shot(page, info, 'list');

    const bodies = creationBodies(page);
    const P = 'Crear Usuario';
    await screen.expand(P);
    // Capitals and hyphens never reach the field.
    await screen.field(P, 'Usuario').pressSequentially('PDV-NUEVO-');
    await expect(screen.field(P, 'Usuario')).toHaveValue('');
    // Typed key by key so the filter meets each character: the hyphen is dropped and the letters
    // around it stay, turning "n-x" into "nx".
    await screen.field(P, 'Usuario').pressSequentially(`${tree.shop}n-x`);
    await expect(screen.field(P, 'Usuario')).toHaveValue(`${tree.shop}nx`);
    // 5 is above the maximum in the label and lacks the decimals of the expected format, and the
    // postal code below has three digits instead of five. Both messages must appear after one
    // press.
    await screen.field(P, 'Comisión Max 4.00').fill('5');
    await screen.field(P, 'Razón').fill('Papelería Nueva');
    await screen.field(P, 'CP').fill('123');
    await screen.submit(P).click();
    await expect(screen.form(P).getByText('Formato: 1.00')).toBeVisible();
    await expect(screen.form(P).getByText('Formato: 12345')).toBeVisible();
    // The refused press must not have sent anything.
    expect(bodies).toEqual([]);
    await screen.expander(P).scrollIntoViewIfNeeded();
    await shot(page, info, 'create-panel-refused');

    await screen.field(P, 'Comisión Max 4.00').fill('3.50');
    await screen.field(P, 'CP').fill('44100');
    // The space and the hyphen are dropped on entry, leaving the ten digits checked next.
    await screen.field(P, 'Teléfono').fill('33 1234-5678');
    await expect(screen.field(P, 'Teléfono')).toHaveValue('3312345678');
    await screen.form(P).getByLabel('Estado').selectOption('JALISCO');
    await screen.field(P, 'Ciudad').fill('Guadalajara');
    await screen.field(P, 'Razón').scrollIntoViewIfNeeded();
    await shot(page, info, 'create-panel');
    await screen.submit(P).click();

    const result = new ResultPage(page);
    await expect(result.message()).toContainText(`Punto de venta ${tree.shop}nx creado`);
    await shot(page, info, 'create-result');
    await result.back().click();
    await expect(screen.form(P)).toBeHidden();
    // The list now holds 21 users, one more than a page, so the paging controls appear.
    await expect(screen.paging()).toBeVisible();
    expect(bodies).toHaveLength(1);
    // Fields not named here are ignored. The PIN was never typed and still travels, as an empty
    // string.
    expect(bodies[0]).toMatchObject({
      username: `${tree.shop}nx`,
      user_type: 'normal',
      pin: '',
      company_name: 'Papelería Nueva',
      state: 'JALISCO',
      seller_comission: '3.50',
      ov_create_users: '0',
    });

    const E = 'Crear Empleado';
    await screen.expand(E);
    await screen.field(E, 'Usuario').fill(`${tree.shop}e`);
    await screen.field(E, 'Nombre').fill('Rosa Pérez');
    await screen.submit(E).click();
    await expect(result.message()).toContainText(`Empleado ${tree.shop}e creado`);
    await result.back().click();
    // The second entry of the same array. An employee's "Nombre" is sent as company_name, like a
    // shop's "Razón".
    expect(bodies[1]).toMatchObject({
      username: `${tree.shop}e`,
      user_type: 'employee',
      company_name: 'Rosa Pérez',
    });

    await screen.next().click();
    // With an array, `toHaveText` demands exactly these rows in this order, so page 2 must hold
    // both new users and nothing else.
    await expect(screen.rows()).toHaveText(['Papelería Nueva', 'Rosa Pérez']);
    await expect(screen.row('Rosa Pérez').getByRole('img', { name: 'Empleado' })).toBeVisible();
    await expect(screen.row('Papelería Nueva').getByRole('img')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Página 1' })).toBeVisible();
    await shot(page, info, 'list-page2');
    expect(await tree.record(`${tree.shop}e`)).toMatchObject({ CompanyName: 'Rosa Pérez', IsEmployee: '1' });
  });

  test('a manager of employees only sees the employee panel', async ({ page }) => {
    const screen = await openAs(page, 'gerente');
    await expect(screen.expander('Crear Empleado')).toBeVisible();
    // Checked after the employee panel is visible, because a count of zero would also pass on a
    // page not yet drawn.
    await expect(screen.expander('Crear Usuario')).toHaveCount(0);
    await expect(screen.row('Luis Castillo')).toBeVisible();
  });
});

test.describe('point-of-sale edit form', () => {
  test('edits a phone number and a permission, then deletes a user', async ({ page, request }, info) => {
    const tree = await ownManager(request, info, 2);
    // The cast tells the compiler that both entries exist, which holds because two users were
    // asked for above.
    const [kept, gone] = tree.users as [(typeof tree.users)[0], (typeof tree.users)[0]];
    const screen = await openAs(page, tree.shop, tree.password);
    await screen.row(kept.company).click();
    const edit = new POSEditPage(page);
    await edit.waitLoaded();
    await expect(edit.title()).toBeVisible();
    await expect(page.getByRole('heading', { name: kept.username })).toBeVisible();
    await expect(edit.field('Pin de Seguridad')).toHaveAttribute('type', 'password');
    await expect(edit.field('Teléfono')).toHaveValue('5510000001');
    // A permission that does not apply must be missing from the form, not merely unticked.
    await expect(edit.permission('Reportar Depósitos')).toHaveCount(0);
    await shot(page, info, 'edit');

    await edit.field('Teléfono').fill('5587654321');
    await edit.permission('Reportes de Venta').check();
    await edit.save().click();
    // Waits for the answer to the save; the stored record read below could otherwise still be the
    // old one.
    await expect(edit.snackBar()).not.toBeEmpty();
    await expect(edit.field('Teléfono')).toHaveValue('5587654321');
    const stored = await tree.record(kept.username);
    expect(stored.PhoneNumber).toBe('5587654321');
    expect((stored.Permissions as Record<string, string>).GetReports).toBe('1');
    await edit.field('Comisión Max 4.00').scrollIntoViewIfNeeded();
    await shot(page, info, 'edit-lower');

    // Back to the list: nothing is reloaded.
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/user/userlist')) lists.push(r.url());
    });
    await edit.back().click();
    await screen.row(gone.company).click();
    await edit.waitLoaded();
    // Asked only after the next user's form has loaded, which gives a reload of the list time to
    // show up.
    expect(lists).toEqual([]);

    // A four-digit postal code blocks the deletion before anything is asked.
    await edit.field('CP').fill('1234');
    await edit.delete().click();
    await expect(edit.form().getByText('Formato: 12345')).toBeVisible();
    await expect(edit.dialog()).toHaveCount(0);
    await edit.field('CP').fill('06000');
    await edit.delete().click();
    await expect(edit.dialog()).toContainText(gone.company);
    // The question fades in: wait until it is fully drawn.
    await expect(edit.dialog()).toHaveCSS('opacity', '1');
    await shot(page, info, 'delete-question');
    // Cancelling first shows that the user survives it: the next press has to find the form still
    // open and ask again.
    await edit.dialog().getByRole('button', { name: 'Cancelar' }).click();
    await expect(edit.dialog()).toHaveCount(0);
    await edit.delete().click();
    await edit.dialog().getByRole('button', { name: 'Borrar' }).click();

    await expect(edit.title()).toHaveCount(0);
    await expect(screen.title()).toHaveText('Editar Clientes');
    await expect(screen.rows()).toHaveText([kept.company]);
    // The lookup failing is the proof that the user is gone from the service and not just from the
    // list.
    await expect(tree.record(gone.username)).rejects.toThrow();
  });
});
