/*
 * Checks that the balance cache is filled by a successful fetch alone, ages by the clock and
 * disappears with the session. Answers queued on a scripted server are used up in order by
 * `update` and `logout`, and the tests then read the cached texts, the staleness flag and the log.
 * Time moves only when a test advances the environment's clock.
 */
import { describe, expect, it } from 'vitest';
import { appDataFor } from '../../test/support/client_env';
import { scriptedWithSession } from '../../test/support/client_scripted';
import { envelope, json } from '../../test/support/scripted_server';
import { BalanceTypes, balanceTypeText, UserBalance } from './user_balance';
import { UserData } from './user_data';

const session = scriptedWithSession();
const { server } = session;

const newBalance = () => {
  const data = appDataFor(server.url);
  return new UserBalance(data, new UserData(data));
};

describe('balance cache', () => {
  it('starts empty and due for a fetch', async () => {
    const b = newBalance();
    // With no timestamp stored, "0" is read instead, which is 1970 and so long stale.
    expect([await b.shouldUpdate, await b.topUpBalance, await b.serviceBalance]).toEqual([true, '', '']);
  });

  it('stores the texts as sent and composes the message', async () => {
    server.answer(envelope({ Normal: '150.00', Service: '20.50' }));
    const b = newBalance();
    const r = await b.update();
    expect([r.success, r.message]).toEqual([true, '$150.00 / $20.50']);
    expect(server.seen[0]!.url).toBe('/user/balance');
    expect([await b.topUpBalance, await b.serviceBalance]).toEqual(['150.00', '20.50']);
    // The timestamp is stored as decimal text in milliseconds, unlike token expiries, which are in
    // seconds.
    expect(session.env.prefs.getString('BalanceTimestamp')).toBe(String(session.env.clock.now()));
  });

  // The comparison is strict: at 60,000 ms, fetch time plus one minute equals now, which still
  // counts as fresh.
  it.each([
    [59_000, false],
    [60_000, false],
    [61_000, true],
  ])('a fetch %i ms ago is stale: %s', async (age, stale) => {
    server.answer(envelope({ Normal: '1.00', Service: '2.00' }));
    const b = newBalance();
    await b.update();
    session.env.clock.advance(age);
    expect(await b.shouldUpdate).toBe(stale);
  });

  it.each([
    [
      'an envelope failure',
      json({ success: 0, return_code: 223, message: 'Token vencido' }),
      'Token vencido',
      true,
    ],
    [
      'an HTTP failure',
      { status: 502, body: 'Bad gateway' },
      'No se pudo obtener su saldo\nBad gateway',
      false,
    ],
  ])('keeps the previous balances and timestamp after %s', async (_name, scripted, message, logout) => {
    // The first answer fills the cache and the second fails, so the old timestamp, now 120 seconds
    // back, keeps the balances due for a fetch.
    server.answer(envelope({ Normal: '9.00', Service: '8.00' }), scripted);
    const b = newBalance();
    await b.update();
    session.env.clock.advance(120_000);
    const r = await b.update();
    expect([r.success, r.message, r.shouldLogout]).toEqual([false, message, logout]);
    expect([await b.topUpBalance, await b.serviceBalance, await b.shouldUpdate]).toEqual([
      '9.00',
      '8.00',
      true,
    ]);
  });

  it('is gone after sign-out', async () => {
    // The second answer serves the DELETE that `logout` sends.
    server.answer(envelope({ Normal: '9.00', Service: '8.00' }), envelope('ok'));
    const b = newBalance();
    await b.update();
    await b.userData.logout();
    expect([await b.topUpBalance, await b.shouldUpdate]).toEqual(['', true]);
  });

  it('logs the not-signed-in line of its own', async () => {
    // Without stored tokens `isLoggedIn` is false, so the run ends before any request.
    await session.env.secureStore.deleteAll();
    const r = await newBalance().update();
    expect(r.message).toBe('Usuario no logeado');
    expect(session.env.log.lines).toContain('DEBUG TovanikClient: UserBal - User not Logged In');
  });

  it('names the balance types', () => {
    expect(Object.values(BalanceTypes).map(balanceTypeText)).toEqual([
      'BalanceTypes.TopUp',
      'BalanceTypes.Services',
    ]);
  });
});
