import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appDataFor, type installClientEnv } from '../../test/support/client_env';
import { scriptedWithSession } from '../../test/support/client_scripted';
import { clientOnStandin } from '../../test/support/client_standin';
import { envelope, json } from '../../test/support/scripted_server';
import { UserMetadata } from './records/user_metadata';
import { UserData } from './user_data';
import { getUserList, getUsersList, type UserListCopy } from './user_list';

/**
 * Assigned in each suite's `beforeEach`, so helpers that read it may run only inside a test, not
 * while the suites are being declared.
 */
let env: ReturnType<typeof installClientEnv>;
const MINUTE = 60_000;

/** A host that counts the sign-outs it was asked for. */
function hostFor(userData: UserData) {
  // The callback refers to `host` itself; that works because it runs only after the constant is
  // set. The count lives on the object, so a test reads its current value.
  const host = {
    userData,
    returnedToLogin: 0,
    logoutContext: { returnToLogin: () => host.returnedToLogin++ },
  };
  return host;
}
const names = (list: UserMetadata[]) => list.map((u) => u.username);
/**
 * A key that was never written parses to null rather than failing in `JSON.parse`.
 */
const stored = (key: string) => JSON.parse(env.prefs.getString(key) ?? 'null');

describe('the user list against the stand-in', () => {
  const on = clientOnStandin();
  const { appData } = on;
  // The total runs through the whole test, so later checks expect the sum of all loads so far, not
  // the latest one's.
  const count = () => on.standin.control.requestCount('user/userlist');
  beforeEach(() => {
    env = on.env;
  });

  /** Signs in, then hands over user data read back from the store as a later screen would. */
  async function signIn(user: string): Promise<UserData> {
    await on.signIn(user);
    return new UserData(appData());
  }

  it('reads the service list in its order, with numbers for employees', async () => {
    const r = await getUsersList(await signIn('tienda'));
    expect([r.success, r.returnCode, r.message]).toEqual([true, 0, 'Lista de Usuarios']);
    expect((r.extra as UserMetadata[]).map((u) => [u.username, u.isEmployee])).toEqual([
      ['tienda01', false],
      ['tienda02', false],
      ['tiendaemp', true],
    ]);
  });

  it('keeps the list ten minutes: nine minutes old is used, exactly ten is stale', async () => {
    const host = hostFor(await signIn('tienda'));
    const first = await getUserList('BalanceTransfer', host);
    expect(names(first)).toEqual(['Escoger PDV', 'tienda01', 'tienda02', 'tiendaemp']);
    const entry = stored('userListTransfers');
    // `Object.keys` follows the order in the stored text, so this pins the order of the members as
    // well as their names.
    expect(Object.keys(entry)).toEqual(['timestamp', 'UserList']);
    expect(entry.timestamp).toBe(env.clock.now());
    expect(entry.UserList).toEqual(first.map((u) => u.toMap()));

    // With the list stored at t, nine minutes later t + 600,000 > t + 540,000 holds and the copy
    // is used. One more minute makes both sides equal, and the strict comparison sends a second
    // request.
    env.clock.advance(9 * MINUTE);
    expect(await getUserList('BalanceTransfer', host)).toEqual(first);
    expect(count()).toBe(1);
    env.clock.advance(MINUTE);
    expect(await getUserList('BalanceTransfer', host)).toEqual(first);
    expect(count()).toBe(2);
  });

  it('asks the service despite a fresh copy when forced', async () => {
    const host = hostFor(await signIn('tienda'));
    await getUserList('ManagePOS', host);
    const forced = await getUserList('ManagePOS', host, { forceUpdate: true });
    expect(names(forced)).toEqual(['tienda01', 'tienda02', 'tiendaemp']);
    expect(count()).toBe(2);
  });

  it('shares "userListTransfers" between the points-of-sale and transfer copies', async () => {
    // The order of the two loads matters: a fresh copy is returned exactly as stored, and the
    // placeholder is put in front only when the service has answered.
    const host = hostFor(await signIn('tienda'));
    await getUserList('ManagePOS', host);
    // While fresh, the transfer copy reads back what the other copy stored, without its placeholder.
    expect(names(await getUserList('BalanceTransfer', host))).toEqual(['tienda01', 'tienda02', 'tiendaemp']);
    expect(count()).toBe(1);
    expect(env.prefs.getString('userList')).toBeUndefined();
  });

  // Each row gives the copy, its storage key and the names expected. An empty list is still a
  // success, so it is stored too, with the placeholder as its only entry where the copy has one.
  it.each([
    ['ManagePOS', 'userListTransfers', []],
    ['BalanceTransfer', 'userListTransfers', ['Escoger PDV']],
    ['SellReports', 'userList', ['Mis Ventas']],
  ] as const)('gives the %s copy its own result for an empty list', async (copy, key, expected) => {
    const list = await getUserList(copy as UserListCopy, hostFor(await signIn('rapido')));
    expect(names(list)).toEqual(expected);
    expect(stored(key).UserList).toEqual(list.map((u) => u.toMap()));
  });

  it('signs out on a refused token and gives the placeholder only', async () => {
    const user = await signIn('tienda');
    on.standin.control.expireAccessToken('tienda');
    const host = hostFor(user);
    const list = await getUserList('SellReports', host);
    expect(names(list)).toEqual(['Mis Ventas']);
    // The sign-out is started, not awaited: it ends on the sign-in route with an empty session.
    await vi.waitFor(() => expect(host.returnedToLogin).toBe(1));
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it('keeps the session on a failure the service did not tie to it, and uses no stale copy', async () => {
    const host = hostFor(await signIn('tienda'));
    await getUserList('BalanceTransfer', host);
    // Eleven minutes make the copy stale, so the load reaches the service and meets the failure.
    // The stored names are not used as a fallback; only the placeholder comes back.
    env.clock.advance(11 * MINUTE);
    on.standin.control.failOnce('user/userlist', { status: 500, body: '' });
    expect(names(await getUserList('BalanceTransfer', host))).toEqual(['Escoger PDV']);
    // The session still serves the next load, and no sign-out was started.
    expect(names(await getUserList('BalanceTransfer', host))).toHaveLength(4);
    // A sign-out would show in either count: the return to the sign-in route, or the DELETE that
    // revokes the token.
    expect([host.returnedToLogin, on.standin.control.requestCount('user/access-token', 'DELETE')]).toEqual([
      0, 0,
    ]);
  });
});

describe('the user list against crafted answers', () => {
  const scripted = scriptedWithSession();
  const { server } = scripted;
  beforeEach(() => {
    env = scripted.env;
  });
  const host = () => hostFor(new UserData(appDataFor(server.url)));

  // The service reader accepts only the number 1 and the stored form only the text "1". So 1, "1"
  // and 0 from the service become true, false, false and are written as "1", "0", "0", which read
  // back to the same three values.
  it('reads "IsEmployee" as the number 1 from the service and as the text "1" from its copy', async () => {
    server.answer(
      envelope([
        { Username: 'num', Company: 'Número', IsEmployee: 1, SMSNumber: '1' },
        { Username: 'txt', Company: 'Texto', IsEmployee: '1', SMSNumber: '2' },
        { Username: 'pdv', Company: 'Tienda', IsEmployee: 0, SMSNumber: '3' },
      ]),
    );
    const h = host();
    const fromService = await getUserList('ManagePOS', h);
    expect(fromService.map((u) => u.isEmployee)).toEqual([true, false, false]);
    expect(stored('userListTransfers').UserList.map((m: { IsEmployee: string }) => m.IsEmployee)).toEqual([
      '1',
      '0',
      '0',
    ]);
    // Equal lists with one request seen show that the second load came from the store and that
    // writing and reading lose nothing.
    expect(await getUserList('ManagePOS', h)).toEqual(fromService);
    expect(server.seen).toHaveLength(1);
  });

  it('reads a stored copy as it was written: numbers are not employees, a missing SMS number is empty', async () => {
    void env.prefs.setString(
      'userList',
      JSON.stringify({
        timestamp: env.clock.now(),
        UserList: [
          { Username: 'Mis Ventas', Company: 'Mis Ventas', IsEmployee: '0', SMSNumber: '' },
          { Username: 'e', Company: 'E', IsEmployee: 1 },
        ],
      }),
    );
    // The timestamp equals the current time, so the copy is fresh and its entries are read without
    // a request. The stored placeholder is an ordinary entry and is not added again.
    const list = await getUserList('SellReports', host());
    expect(list).toEqual([UserMetadata.placeholder('Mis Ventas'), new UserMetadata('e', 'E', false, '')]);
    expect(server.seen).toHaveLength(0);
  });

  // Each text fails at a later step: parsing, the timestamp check, then reading the elements. The
  // doubled timestamp lies far ahead, so age is not what rejects the last copy.
  it.each([
    ['not JSON', '{'],
    ['without a timestamp', '{"UserList":[]}'],
    ['with elements that are not users', JSON.stringify({ timestamp: Date.now() * 2, UserList: [1] })],
  ])('asks the service when the stored copy is %s', async (_what, text) => {
    void env.prefs.setString('userListTransfers', text);
    server.answer(envelope([{ Username: 'p', Company: 'P', IsEmployee: 0, SMSNumber: '' }]));
    expect(names(await getUserList('BalanceTransfer', host()))).toEqual(['Escoger PDV', 'p']);
    expect(server.seen.map((r) => r.url)).toEqual(['/user/userlist']);
  });

  // After the answer, a row lists the sign-out flag, code, message and `extra`. Of these failures
  // only code 222 asks for sign-out. Refused or unreadable envelopes carry an empty list, while
  // the HTTP failure carries no payload and puts the operation's prefix before the service's text.
  it.each([
    ['a refusal', envelope('Sin permiso', 0, 1010), false, 1010, 'Lista de Usuarios', []],
    ['an invalid authorisation', envelope('Token vencido', 0, 222), true, 222, 'Lista de Usuarios', []],
    ['a list that is not an array', envelope({ a: 1 }), false, -1, 'El Servicio tiene un problema', []],
    [
      'an HTTP failure',
      json({ return_code: 7, message: 'No encontrado' }, 403),
      false,
      7,
      'No se pudo obtener la lista de usuarios\nNo encontrado',
      undefined,
    ],
  ])('reports %s', async (_what, answer, shouldLogout, code, message, extra) => {
    server.answer(answer);
    const r = await getUsersList(new UserData(appDataFor(server.url)));
    expect([r.success, r.returnCode, r.message, r.extra, r.shouldLogout]).toEqual([
      false,
      code,
      message,
      extra,
      shouldLogout,
    ]);
  });

  it('sends nothing and signs out when no one is signed in', async () => {
    // Emptying the secure store removes the session, so the loader skips the request and goes
    // straight to the sign-out.
    await env.secureStore.deleteAll();
    const h = host();
    expect(names(await getUserList('BalanceTransfer', h))).toEqual(['Escoger PDV']);
    await vi.waitFor(() => expect(h.returnedToLogin).toBe(1));
    // Checked after the sign-out has finished, so it also shows that signing out without a session
    // sends no request.
    expect(server.seen).toHaveLength(0);
    const r = await getUsersList(new UserData(appDataFor(server.url)));
    expect([r.message, r.shouldLogout]).toEqual(['Usuario no logeado', true]);
  });
});
