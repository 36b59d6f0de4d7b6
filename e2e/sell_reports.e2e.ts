/*
 * Drives the sales report screen in a browser and checks both what it asks the server and what it
 * draws. Tests that compare figures seed sales for their user over fixed past dates, ask for that
 * period and read the drawn lines back. Requests are noted by listeners put on the page before the
 * first query, so counts and query strings start from nothing. Waits on the table or the snack bar
 * come before reads that do not retry on their own. The upright and sideways layouts run through
 * the same tests, so the expected columns follow the project name or the column count.
 */
import { expect, type Page, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { reportUser, SellReportsPage, type ShownLine } from './pages/sell_reports';
import { StandinControl } from './support/standin_control';

/**
 * Column order matters in both lists: they are compared as whole arrays, and the copy test unpacks
 * a sale's texts by position. Their lengths, 4 and 7, also tell the two layouts apart in the
 * turning test.
 */
const UPRIGHT_TITLES = ['Producto', 'Monto', 'Día', 'Hora'];
const SIDEWAYS_TITLES = ['Producto', 'Monto', 'Num', 'Folio', 'Día', 'Hora', 'Medio'];

/**
 * The output path belongs to the running test, so this can be called only while a test runs;
 * `test.info()` throws elsewhere.
 */
const shots = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** The lines' kinds with the month names, e.g. "Marzo titles sale sale Abril titles sale total". */
function outline(lines: ShownLine[]): string[] {
  // Runs of sales are folded into one entry with a count, so an expected outline stays short
  // however many sales are seeded. The lines month, titles, sale, sale, total give "Marzo",
  // "titles", "sales 2", "total".
  const out: string[] = [];
  for (const line of lines) {
    if (line.kind === 'month') out.push(line.texts[0] ?? '');
    else if (line.kind === 'sale') {
      // The count is kept inside the last entry itself: "sales " is six characters, so `slice(6)`
      // of "sales 2" gives "2" and the entry becomes "sales 3". Any other kind of line ends the
      // run, and the next sale starts again at 1.
      if (out.at(-1)?.startsWith('sales ')) out[out.length - 1] = `sales ${Number(out.at(-1)!.slice(6)) + 1}`;
      else out.push('sales 1');
    } else out.push(line.kind);
  }
  return out;
}

test.describe('sales report', () => {
  test('a report of several months: groups, titles, sales and the total', async ({
    page,
    request,
  }, testInfo) => {
    const user = reportUser(testInfo);
    const control = new StandinControl(request);
    // The three seeded ranges leave May empty although the query covers March to June, so the
    // outline below also shows that a month without sales gets neither a name nor a title line.
    const march = await control.seedSales({ username: user, count: 5, from: '2019-03-04', to: '2019-03-28' });
    const april = await control.seedSales({ username: user, count: 3, from: '2019-04-02', to: '2019-04-20' });
    const june = await control.seedSales({ username: user, count: 2, from: '2019-06-10', to: '2019-06-11' });
    const screen = await SellReportsPage.open(page, user);
    await screen.ask({ from: ['3', '1'], to: ['6', '30'], year: '2019' });
    await expect(screen.table()).toBeVisible();
    const lines = await screen.allLines();
    expect(outline(lines)).toEqual([
      'Marzo',
      'titles',
      'sales 5',
      'Abril',
      'titles',
      'sales 3',
      'Junio',
      'titles',
      'sales 2',
      'total',
    ]);
    const portrait = testInfo.project.name === 'phone-portrait';
    const titles = portrait ? UPRIGHT_TITLES : SIDEWAYS_TITLES;
    // One title line is expected per month drawn, and the same columns under each of the three.
    expect(lines.filter((l) => l.kind === 'titles').map((l) => l.texts)).toEqual([titles, titles, titles]);
    expect(lines.filter((l) => l.kind === 'sale').every((l) => l.texts.length === titles.length)).toBe(true);
    // Each total is turned into whole cents before adding, because adding decimal fractions can
    // drift: 0.1 + 0.2 is not exactly 0.3. The sum is divided by 100 again only for display.
    const total = [march, april, june].reduce((sum, s) => sum + Math.round(Number(s.total) * 100), 0);
    expect(lines.at(-1)?.texts).toEqual([`Total: $${(total / 100).toFixed(2)}`]);
    // With `visible: false` the check passes whether the hint is hidden or absent, so one line
    // serves both layouts.
    await expect(screen.hint()).toBeVisible({ visible: portrait });
    await shots(page, `report-${testInfo.project.name}`);
  });
});

test.describe('sales report choices and answers', () => {
  test('choosing a point of sale sends its user name; "Mis Ventas" sends none', async ({
    page,
  }, testInfo) => {
    const screen = await SellReportsPage.open(page, 'demo');
    // Holds the query strings in the order they were sent; the listener starts after the screen is
    // open and before the first query.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/user/sellreport')) asked.push(new URL(r.url()).search);
    });
    await screen.userButton().click();
    const list = page.getByRole('list', { name: 'Usuarios Disponibles' });
    await expect(list.getByRole('button').first()).toHaveText('Mis Ventas');
    await expect(
      list.getByRole('button', { name: 'Ana López' }).getByRole('img', { name: 'Empleado' }),
    ).toBeVisible();
    // The employee's row above carries an image and this one must carry none, which is how the
    // list tells the two kinds apart.
    await expect(list.getByRole('button', { name: 'Abarrotes Don Chema' }).getByRole('img')).toHaveCount(0);
    await shots(page, `users-${testInfo.project.name}`);
    await list.getByRole('button', { name: 'Abarrotes Don Chema' }).click();
    await expect(screen.userButton()).toHaveText('pdv01');
    const now = new Date();
    const month = String(now.getMonth() + 1);
    // The end day is 31 whatever the month, and the expected query string carries it unchanged: in
    // April it ends in "-04-31".
    await screen.ask({ from: [month, '1'], to: [month, '31'], year: String(now.getFullYear() - 1) });
    // The first answer is on screen before the user is changed, so the two requests cannot swap
    // places in the list.
    await expect(screen.table()).toBeVisible();
    await screen.chooseUser('Mis Ventas');
    await expect(screen.userButton()).toHaveText('Mis Ventas');
    await screen.query().click();
    // The click can return before the request event reaches the test, so the count is polled
    // before the contents are compared once.
    await expect.poll(() => asked.length).toBe(2);
    const year = now.getFullYear() - 1;
    expect(asked).toEqual([
      `?date_init=${year}-${month.padStart(2, '0')}-01&date_end=${year}-${month.padStart(2, '0')}-31&from_user=pdv01`,
      `?date_init=${year}-${month.padStart(2, '0')}-01&date_end=${year}-${month.padStart(2, '0')}-31`,
    ]);
  });

  test('1203 empties the table; another failure keeps it', async ({ page, request }, testInfo) => {
    const user = reportUser(testInfo, 'faults');
    const control = new StandinControl(request);
    await control.seedSales({ username: user, count: 4, from: '2017-05-02', to: '2017-05-20' });
    const screen = await SellReportsPage.open(page, user);
    await screen.ask({ from: ['5', '1'], to: ['5', '31'], year: '2017' });
    await expect(screen.table()).toBeVisible();
    // Armed only after the first query has drawn its table; set earlier, it would hit that query
    // and there would be no table to keep.
    await control.failOnce('user/sellreport', {
      status: 500,
      body: 'Servicio en mantenimiento',
      username: user,
    });
    await screen.query().click();
    // The first line is the screen's own text and the second is the body given to the fault above.
    await expect(screen.snackBar()).toHaveText('No se pudo reportar\nServicio en mantenimiento');
    // Checked after the message has appeared, so the failure has already been handled when the
    // table is found still there.
    await expect(screen.table()).toBeVisible();
    // The sales were seeded in 2017, so this year gives the empty answer, which unlike the failure
    // removes the table and its hint.
    await screen.year().fill('2001');
    await screen.query().click();
    await expect(screen.snackBar()).toHaveText('No hay ventas en el periodo');
    await expect(screen.table()).toHaveCount(0);
    await expect(screen.hint()).toHaveCount(0);
    await expect(screen.query()).toBeEnabled();
  });

  test('field messages and wrong dates stop the query', async ({ page }, testInfo) => {
    const screen = await SellReportsPage.open(page, reportUser(testInfo));
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/user/sellreport')) asked++;
    });
    // Each of three fields is wrong in its own way: empty, above twelve, and two digits where four
    // are needed. All three messages must show after a single press.
    await screen.initDay().fill('');
    await screen.endMonth().fill('13');
    await screen.year().fill('24');
    await screen.query().click();
    await expect(page.getByText('Día Desde')).toBeVisible();
    await expect(page.getByText('# Mes')).toBeVisible();
    await expect(page.getByText('Formato YYYY')).toBeVisible();
    await shots(page, `messages-${testInfo.project.name}`);
    // These values are stopped by the date check rather than by a field message: "012" has three
    // digits, and further down "0999" has the four digits of a year yet is still refused.
    await screen.ask({ from: ['012', '1'], to: ['12', '31'], year: '2024' });
    await expect(screen.snackBar()).toHaveText('Fecha Inicial Incorrecta');
    await screen.ask({ from: ['1', '1'], to: ['12', '31'], year: '0999' });
    await expect(screen.snackBar()).toHaveText('Fecha Inicial Incorrecta');
    await expect(screen.query()).toBeVisible();
    // One counter covers all the attempts above, so a single request from any of them fails the
    // test.
    expect(asked).toBe(0);
    // Letters never get in.
    await screen.year().fill('');
    // Typed key by key, since `fill` would set the whole value at once. The field was emptied
    // first because typing adds to what is there; of "2a0b2c4" only the digits stay, giving
    // "2024".
    await screen.year().pressSequentially('2a0b2c4');
    await expect(screen.year()).toHaveValue('2024');
  });

  test('opens on this month, from the 1st to its last day', async ({ page }, testInfo) => {
    const screen = await SellReportsPage.open(page, reportUser(testInfo));
    const now = new Date();
    // Day 0 of a month is the last day of the one before, so asking for the next month's day 0
    // gives this month's length. In December the month index 12 rolls over to January, and its day
    // 0 is December 31.
    const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    await expect(screen.initMonth()).toHaveValue(String(now.getMonth() + 1));
    await expect(screen.initDay()).toHaveValue('1');
    await expect(screen.endMonth()).toHaveValue(String(now.getMonth() + 1));
    await expect(screen.endDay()).toHaveValue(String(last));
    await expect(screen.year()).toHaveValue(String(now.getFullYear()));
    await expect(screen.table()).toHaveCount(0);
    await shots(page, `empty-${testInfo.project.name}`);
  });

  test('an employee has no user row and no menu, and asks for its own sales', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('cajero');
    await expect(page).toHaveURL(/\/topup$/);
    // An employee holds no reports permission here, so the drawer does not offer the screen; the
    // browser's history still can (as its Forward button would).
    await page.evaluate(() => {
      history.pushState(null, '', '/sell_reports');
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
      // make the app look at the new address.
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const screen = new SellReportsPage(page);
    await expect(screen.title()).toHaveText('Reporte de Ventas');
    await expect(screen.query()).toBeVisible();
    await expect(screen.userButton()).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Opciones' })).toHaveCount(0);
    // The wait starts before the click; started after it, it could miss a request that had already
    // gone.
    const asked = page.waitForRequest(/\/user\/sellreport/);
    await screen.query().click();
    expect(new URL((await asked).url()).searchParams.has('from_user')).toBe(false);
    await expect(screen.snackBar()).toHaveText('Los empleados no pueden consultar reportes');
  });
});

test.describe('copying and turning', () => {
  // The tests read the clipboard back from the page, which the browser refuses without these
  // permissions.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a long press copies the line and says "Copiado"', async ({ page, request }, testInfo) => {
    const user = reportUser(testInfo);
    await new StandinControl(request).seedSales({
      username: user,
      count: 2,
      from: '2018-02-05',
      to: '2018-02-06',
    });
    const screen = await SellReportsPage.open(page, user);
    await screen.ask({ from: ['2', '1'], to: ['2', '28'], year: '2018' });
    const lines = await screen.allLines();
    const sale = lines[2]!;
    await screen.longPress(screen.line(2));
    await expect(screen.snackBar()).toHaveText('Copiado');
    const portrait = testInfo.project.name === 'phone-portrait';
    if (portrait) {
      const [product, amount, day, time] = sale.texts;
      expect(await screen.clipboard()).toBe(
        `Producto: ${product}\nMonto: ${amount}\nDía: ${day}\nHora: ${time}\n`,
      );
    } else {
      // The sideways copy does not follow the column order: the folio comes before the number,
      // which is labelled "Beneficiario", and "Medio" is copied as "Tipo".
      const [product, amount, number, folio, day, time, channel] = sale.texts;
      expect(await screen.clipboard()).toBe(
        `Producto: ${product}\nMonto: ${amount}\nFolio: ${folio}\nBeneficiario: ${number}\nTipo: ${channel}\nDía: ${day}\nHora: ${time}\n`,
      );
      expect(folio).toMatch(/^\d+$/);
    }
    await screen.longPress(screen.line(lines.length - 1));
    // "Copiado" may still be showing from the first press, so the clipboard itself is polled for
    // the total's text.
    await expect.poll(() => screen.clipboard()).toBe(lines.at(-1)!.texts[0]);
    expect(lines.at(-1)!.texts[0]).toMatch(/^Total: \$\d+\.\d\d$/);
    // A short tap copies nothing. Every text the page puts on the clipboard from here on is noted
    // (the clipboard still gets it): a copy the tap set off would come before the one of the long
    // press that follows it, so that long press's copy is the later event to wait for.
    await page.evaluate(() => navigator.clipboard.writeText('nada'));
    await page.evaluate(() => {
      const noted: string[] = [];
      // Bound to the clipboard object because `writeText` fails when called without it. The
      // wrapper goes in after "nada" is written, so that text is not in the list.
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (text: string) => {
        noted.push(text);
        return write(text);
      };
      Object.assign(window, { copiedTexts: noted });
    });
    await screen.line(0).tap();
    expect(await screen.clipboard()).toBe('nada');
    await screen.longPress(screen.line(lines.length - 1));
    await expect.poll(() => screen.clipboard()).toBe(lines.at(-1)!.texts[0]);
    // Exactly one entry means the long press copied once and the tap before it copied nothing.
    expect(await page.evaluate(() => (window as unknown as { copiedTexts: string[] }).copiedTexts)).toEqual([
      lines.at(-1)!.texts[0],
    ]);
  });

  test('turning the phone redraws the table without a new query', async ({ page, request }, testInfo) => {
    const user = reportUser(testInfo);
    await new StandinControl(request).seedSales({
      username: user,
      count: 6,
      from: '2016-08-01',
      to: '2016-09-30',
    });
    const screen = await SellReportsPage.open(page, user);
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/user/sellreport')) asked++;
    });
    await screen.ask({ from: ['8', '1'], to: ['9', '30'], year: '2016' });
    await expect(screen.table()).toBeVisible();
    const first = page.viewportSize()!;
    // Swapping width and height works from either project: an upright phone turns sideways and a
    // sideways one upright.
    const turned = { width: first.height, height: first.width };
    const before = (await screen.allLines()).filter((l) => l.kind === 'titles')[0]!.texts;
    await page.setViewportSize(turned);
    // Waits for the other layout's column count, 4 becoming 7 or 7 becoming 4, because `allLines`
    // below could otherwise read the table before it is redrawn.
    await expect(screen.line(1).getByRole('columnheader')).toHaveCount(before.length === 4 ? 7 : 4);
    const after = (await screen.allLines()).filter((l) => l.kind === 'titles')[0]!.texts;
    expect(after).toEqual(before.length === 4 ? SIDEWAYS_TITLES : UPRIGHT_TITLES);
    await expect(screen.hint()).toBeVisible({ visible: after.length === 4 });
    await shots(page, `turned-${testInfo.project.name}`);
    await page.setViewportSize(first);
    await expect(screen.line(1).getByRole('columnheader')).toHaveCount(before.length);
    // Still the one request from the query, after turning both there and back.
    expect(asked).toBe(1);
  });
});
