import { beforeEach, describe, expect, it } from 'vitest';
import { appDataFor, type installClientEnv } from '../../test/support/client_env';
import { scriptedWithSession } from '../../test/support/client_scripted';
import { clientOnStandin } from '../../test/support/client_standin';
import { envelope, json } from '../../test/support/scripted_server';
import { deletePOS, getPOSData, type POSRecord, posRequestBody, setPOSData } from './pos_client';
import { TovanikClient } from './tovanik_client';
import { UserData } from './user_data';

let _env: ReturnType<typeof installClientEnv>;

describe('point-of-sale records against the stand-in', () => {
  const on = clientOnStandin({ standin: { hashLogN: 4 } });
  const { appData } = on;
  // Built anew at every use, so no expectation can rest on fields left in an earlier client or
  // UserData.
  const client = () => new TovanikClient(appData(), new UserData(appData()));

  beforeEach(async () => {
    _env = on.env;
    await on.signIn('tienda');
  });

  it('reads a record with bools for the employee flag and the permissions', async () => {
    const r = await getPOSData(client(), 'tienda01');
    expect([r.success, r.message]).toEqual([true, 'Información del cliente obtenida']);
    const record = r.extra as POSRecord;
    expect(record.Username).toBe('tienda01');
    expect(record.IsEmployee).toBe(false);
    expect(Object.values(record.Permissions).every((v) => typeof v === 'boolean')).toBe(true);
    expect((await getPOSData(client(), 'tiendaemp')).extra).toMatchObject({ IsEmployee: true });
  });

  it('creates an employee with only a name, updates it and deletes it', async () => {
    // Keys missing from the data go out as empty texts and missing permissions as "0", which is
    // why SellTopUp reads back false below.
    const created = await setPOSData(
      client(),
      'tiendaemp2',
      { CompanyName: 'Rosa Gómez' },
      { create: true, userType: 'employee' },
    );
    expect([created.success, created.message]).toEqual([
      true,
      expect.stringMatching(/^Empleado tiendaemp2 creado/),
    ]);
    const record = (await getPOSData(client(), 'tiendaemp2')).extra as POSRecord;
    expect([record.CompanyName, record.IsEmployee, record.Permissions.SellTopUp]).toEqual([
      'Rosa Gómez',
      true,
      false,
    ]);

    // The edit form hands the record back as it read it, with a changed name and a granted permission.
    record.CompanyName = 'Rosa G.';
    // The permissions inside the record are not sent: the body takes them from perms alone, so a
    // grant left out there goes out as "0".
    const updated = await setPOSData(client(), 'tiendaemp2', record, { perms: { SellTopUp: true } });
    expect([updated.success, updated.message]).toEqual([true, 'Usuario tiendaemp2 actualizado']);
    const again = (await getPOSData(client(), 'tiendaemp2')).extra as POSRecord;
    expect([again.CompanyName, again.Permissions.SellTopUp]).toEqual(['Rosa G.', true]);

    const deleted = await deletePOS(client(), 'tiendaemp2');
    expect([deleted.success, deleted.message]).toEqual([true, 'Usuario tiendaemp2 eliminado']);
    const gone = await getPOSData(client(), 'tiendaemp2');
    expect([gone.success, gone.returnCode, gone.extra]).toEqual([false, 1023, undefined]);
  });

  it('returns the service refusal as the message', async () => {
    const r = await setPOSData(client(), 'tienda01', { CompanyName: 'X' }, { create: true });
    expect([r.success, r.returnCode, r.message]).toEqual([false, 1502, 'El usuario tienda01 ya existe']);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before the hooks have set up the environment and signed in.
  it.each([
    ['getPOSData', () => getPOSData(client(), 'tienda01'), 'No se pudo obtener la información\n'],
    ['a creation', () => setPOSData(client(), 'x', {}, { create: true }), 'No se pudo crear el usuario\n'],
    ['an update', () => setPOSData(client(), 'x', {}), 'No se pudo actualizar el usuario\n'],
    ['deletePOS', () => deletePOS(client(), 'x'), 'No se pudo eliminar el usuario\n'],
  ])('prefixes an HTTP failure of %s', async (_what, call, prefix) => {
    // Set before the call, since it affects one request. The one path serves all four operations,
    // so the same failure fits each row.
    on.standin.control.failOnce('user/pos', { status: 500, body: 'caído' });
    const r = await call();
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([
      false,
      -1,
      `${prefix}caído`,
      false,
    ]);
  });
});

describe('point-of-sale requests on the wire', () => {
  const scripted = scriptedWithSession();
  const { server } = scripted;
  beforeEach(() => {
    _env = scripted.env;
  });
  const client = () => {
    const data = appDataFor(server.url);
    return new TovanikClient(data, new UserData(data));
  };
  // Raw text of request i in order of arrival; it throws when no such request was made.
  const body = (i = 0) => server.seen[i]!.body.toString();

  it('creates with POST, the members in order, every one a text', async () => {
    server.answer(envelope('creado'));
    await setPOSData(client(), 'nuevo', { CompanyName: 'Rosa' }, { create: true, userType: 'employee' });
    expect(server.seen[0]!.method).toBe('POST');
    // Compared as text, not as a parsed object, so that member order and the quotes around every
    // value are pinned too.
    expect(body()).toBe(
      JSON.stringify({
        username: 'nuevo',
        user_type: 'employee',
        pin: '',
        company_name: 'Rosa',
        email: '',
        contact_name: '',
        phone_number: '',
        mobile_number: '',
        city: '',
        state: '',
        street_and_number: '',
        colony: '',
        postal_code: '',
        seller_comission: '',
        ov_sell_topup: '0',
        ov_create_users: '0',
        ov_create_employees: '0',
        ov_get_reports: '0',
        ov_report_deposit: '0',
      }),
    );
  });

  it('updates with PUT and "normal", whatever the record says', async () => {
    server.answer(envelope('ok'));
    const record = {
      Username: 'e1',
      CompanyName: 'E',
      IsEmployee: true,
      SellerComission: 2.5,
      Permissions: {},
    };
    // userType is left out, so the default "normal" goes out; IsEmployee in the record is never
    // read. The number 2.5 becomes "2.5" through String.
    await setPOSData(client(), 'e1', record, { pin: '123456' });
    const sent = JSON.parse(body());
    expect([server.seen[0]!.method, sent.user_type, sent.pin, sent.seller_comission]).toEqual([
      'PUT',
      'normal',
      '123456',
      '2.5',
    ]);
  });

  it('sends "1" only for a permission held as true', () => {
    const perms = new Map([
      ['SellTopUp', true],
      ['CreateUsers', false],
      ['GetReports', true],
    ]);
    // CreateEmployees is absent from the map: its lookup gives undefined, which is not true, so
    // "0" is sent just as for the false CreateUsers.
    const sent = Object.fromEntries(posRequestBody('u', undefined, { perms }));
    expect([sent.ov_sell_topup, sent.ov_create_users, sent.ov_create_employees, sent.ov_get_reports]).toEqual(
      ['1', '0', '0', '1'],
    );
  });

  it('asks with the user name in the query and deletes with it in the body', async () => {
    // Answers are used up in queue order, so the deletion's comes first. An empty Permissions
    // object is the least that readPOSRecord accepts.
    server.answer(envelope('eliminado'), envelope({ Permissions: {} }));
    await deletePOS(client(), 'pdv 07');
    await getPOSData(client(), 'pdv 07');
    expect([server.seen[0]!.method, body(0)]).toEqual(['DELETE', '{"username":"pdv 07"}']);
    expect([server.seen[1]!.method, server.seen[1]!.url]).toEqual(['GET', '/user/pos?username=pdv%2007']);
  });

  it('turns "Permissions" texts into bools, keeps unknown keys, and returns a refused record too', async () => {
    // PostalCode arrives as a number to show its conversion to text. Raro holds the number 1, not
    // the text "1", and so becomes false.
    const record = {
      Username: 'p1',
      PostalCode: 6600,
      IsEmployee: '0',
      Extra: 'x',
      Permissions: { GetReports: '1', SellTopUp: '0', NuevoPermiso: '1', Raro: 1 },
    };
    server.answer(envelope(record), envelope({ ...record, IsEmployee: '1' }, 0, 1010));
    const ok = await getPOSData(client(), 'p1');
    expect(ok.extra).toEqual({
      Username: 'p1',
      PostalCode: '6600',
      IsEmployee: false,
      Extra: 'x',
      Permissions: { GetReports: true, SellTopUp: false, NuevoPermiso: true, Raro: false },
    });
    // A refusal's payload goes through the same reader, so the "1" for IsEmployee comes out as
    // true here too.
    const refused = await getPOSData(client(), 'p1');
    expect([refused.success, refused.message, (refused.extra as POSRecord).IsEmployee]).toEqual([
      false,
      'Información del cliente obtenida',
      true,
    ]);
  });

  it('builds no record from an answer without one', async () => {
    // Neither answer yields a record: the first has no Permissions object and the second has a
    // plain text as its message, and readPOSRecord throws for both. The first therefore turns from
    // success into failure, while the second keeps its own return code.
    server.answer(
      envelope({ Username: 'p1' }),
      json({ success: 0, return_code: 1023, message: 'No es suyo' }),
    );
    const noPerms = await getPOSData(client(), 'p1');
    expect([noPerms.success, noPerms.message, noPerms.extra]).toEqual([
      false,
      'El Servicio tiene un problema',
      undefined,
    ]);
    const refused = await getPOSData(client(), 'p1');
    expect([refused.success, refused.returnCode, refused.extra]).toEqual([false, 1023, undefined]);
  });
});
