// Where the operations draw their lines: the deposit ceiling and clock, and the count of users
// that keeps one from being deleted.
import { describe, expect, it } from 'vitest';
import * as codes from './codes';
import { operationsStandin } from './operations_fixture';

/**
 * The clock starts at 18:00 UTC on 15 June 2025, which is 12:00 in Mexico City; the deposit times
 * below are local times measured against it.
 */
const on = operationsStandin();

describe('deposit limits', () => {
  // The clock stands at 12:00 in Mexico City; a phone in another zone, up to a day ahead, is still believed.
  it.each([
    ['at the ceiling', { amount: '1000000.00' }, null],
    [
      'a centavo over the ceiling',
      { amount: '1000000.01' },
      [codes.INVALID_AMOUNT, 'El monto de un depósito no puede pasar de $1,000,000.00'],
    ],
    ['a day ahead of the clock', { datetime: '2025-06-16 12:00:00' }, null],
    [
      'a second later still',
      { datetime: '2025-06-16 12:00:01' },
      [codes.DEPOSIT_IN_FUTURE, 'La fecha y hora del depósito no pueden ser posteriores a la actual'],
    ],
  ] as const)('%s', async (_case, over, refusal) => {
    // Valid as it stands, an hour before the clock. Each row replaces one member, so a refusal can
    // only come from the limit that row names.
    const body = {
      folio: '77',
      datetime: '2025-06-15 11:00:00',
      amount: '10',
      bank_id: '1',
      branch: '',
      ...over,
    };
    const before = on.standin.control.counts().deposits;
    const a = await on.client.as('demo', 'POST', 'reports/deposit', { body });
    // A null refusal means the deposit must be accepted.
    if (refusal) {
      expect(a.json).toEqual({ success: 0, return_code: refusal[0], message: refusal[1] });
      // A refused deposit must not be stored.
      expect(on.standin.control.counts().deposits).toBe(before);
    } else {
      expect(a.json).toMatchObject({ success: 1, return_code: codes.OK });
      // The stored amount has two decimals whatever was sent, so '10' is expected back as "10.00".
      expect(on.standin.control.lastDeposit('demo')).toMatchObject({
        amount: Number(body.amount).toFixed(2),
        datetime: body.datetime,
      });
    }
  });
});

describe('a deletion refused for the users of its own', () => {
  it('counts one in the singular and more in the plural', async () => {
    const remove = async (username: string) =>
      (await on.client.as('demo', 'DELETE', 'user/pos', { body: { username } })).json;
    // pdv03 comes from the demo data with one user of its own.
    expect(await remove('pdv03')).toEqual({
      success: 0,
      return_code: codes.HAS_SUBORDINATES,
      message: 'pdv03 tiene 1 usuario propio; elimínelo primero',
    });

    // The new account needs ov_create_employees because it creates its own employees below.
    const created = await on.client.as('demo', 'POST', 'user/pos', {
      body: {
        username: 'dueno1',
        user_type: 'normal',
        company_name: 'Dueño',
        seller_comission: '1.00',
        ov_create_employees: '1',
      },
    });
    expect(created.json).toMatchObject({ success: 1 });
    // The generated password is read from the creation message, and the new account signs in with
    // it.
    const initial = /Contraseña inicial: (\S+)/.exec(created.json.message)?.[1] ?? '';
    // Created as dueno1, not demo, so that they count as dueno1's users; two are enough for the
    // plural.
    for (const username of ['dueno1e1', 'dueno1e2']) {
      const employee = await on.client.as('dueno1', 'POST', 'user/pos', {
        body: { username, user_type: 'employee', company_name: 'Empleado', seller_comission: '' },
        userPassword: initial,
      });
      expect(employee.json).toMatchObject({ success: 1 });
    }
    expect(await remove('dueno1')).toEqual({
      success: 0,
      return_code: codes.HAS_SUBORDINATES,
      message: 'dueno1 tiene 2 usuarios propios; elimínelos primero',
    });
  });
});
