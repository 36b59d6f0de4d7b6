// Guessing passwords and PINs: slowed, then locked per account and per address, and the time of
// a sign-in tells nothing about which names exist.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as codes from './codes';
import type { StartedStandin } from './index';
import { manualClock, startTestStandin, type TestClient } from './test_client';

/**
 * Lock windows run on this clock, which tests move by hand in seconds: advance(14 * 60) is
 * fourteen minutes without waiting. It is shared by the tests below and is not put back between
 * them.
 */
const clock = manualClock();
let standin: StartedStandin;
let client: TestClient;
/**
 * Milliseconds of real time, measured with performance.now: the slowing of answers does not follow
 * the manual clock.
 */
const DELAY = 60;

beforeAll(async () => {
  ({ standin, client } = await startTestStandin({
    clock,
    testControl: true,
    attemptLimits: { delayMs: DELAY, slowAfter: 3, lockAfter: 6, addressLockAfter: 40 },
  }));
});
afterAll(() => standin.stop());
beforeEach(() => {
  standin.control.resetFailedAttempts();
  standin.control.setBalances('tienda', 1000, 1000);
});

const signIn = (user: string, password: string) =>
  client.send('POST', 'user/access-token', { password: `${user}|${password}` });

/**
 * Signs in once and returns a function that tries a sale with a given PIN. The sign-in must come
 * before a test's failures, since a locked address would refuse it; the token then serves for the
 * later sales.
 */
async function seller(user = 'tienda') {
  const { token } = await client.signIn(user);
  return (pin: string) =>
    client.send('POST', 'orders/sell', {
      password: `${user}|${token}`,
      body: { amount: '20', beneficiary: '5512345678', product: 'telcel', pin, test_response: '2' },
    });
}

describe('wrong passwords', () => {
  it('lock the account after six failures: the right password is refused with 225 until the window ends', async () => {
    // The sixth failure is still answered as a wrong password; the lock shows from the seventh
    // try, made with the right password so that only the lock can explain the refusal.
    for (let i = 0; i < 6; i++) {
      expect((await signIn('tienda', `mala${i}`)).json.return_code).toBe(codes.WRONG_USER_OR_PASSWORD);
    }
    const locked = await signIn('tienda', 'demo1234');
    expect(locked.json).toEqual({
      success: 0,
      return_code: codes.SIGN_IN_LOCKED,
      message:
        'Demasiados intentos fallidos: por seguridad, el acceso a esta cuenta quedó bloqueado. Intente de nuevo en 15 minutos.',
    });
    // Another account is not affected.
    expect((await signIn('demo', 'demo1234')).json.success).toBe(1);
    // Fourteen of the fifteen minutes have passed, so the message counts one, in the singular. The
    // tries refused meanwhile do not extend the window: sixty seconds later the sign-in succeeds.
    clock.advance(14 * 60);
    expect((await signIn('tienda', 'demo1234')).json.message).toMatch(/Intente de nuevo en 1 minuto\.$/);
    clock.advance(60);
    expect((await signIn('tienda', 'demo1234')).json.success).toBe(1);
  });

  it('are answered more slowly after three, each one more', async () => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await signIn('rapido', `mala${i}`);
      times.push(performance.now() - started);
    }
    // With a delay of 60, tries one to three take under 60 ms, the fourth at least 60 and the
    // fifth at least 120. The 5 ms taken off allow for timers that fire slightly early.
    expect(Math.max(...times.slice(0, 3))).toBeLessThan(DELAY);
    expect(times[3]).toBeGreaterThanOrEqual(DELAY - 5);
    expect(times[4]).toBeGreaterThanOrEqual(2 * DELAY - 5);
  });

  it('are forgotten after a sign-in that succeeds', async () => {
    // Five failures are one short of the lock. Three rounds make fifteen, so the later rounds pass
    // only if each success clears the count.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) await signIn('tienda', 'mala');
      expect((await signIn('tienda', 'demo1234')).json.success).toBe(1);
    }
  });

  it('lock a name that does not exist just like one that does', async () => {
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push((await signIn('nadie', 'x')).json.return_code);
    expect(answers).toEqual([...Array(6).fill(codes.WRONG_USER_OR_PASSWORD), codes.SIGN_IN_LOCKED]);
  });

  it('sent all at once get no more than six tries', async () => {
    // The failures must be counted even while other tries are in progress, or more than six would
    // get a verdict on their password. Answers are tallied by code because which tries come first
    // is not fixed: 6 wrong and 74 locked make the 80.
    const answers = await Promise.all(Array.from({ length: 80 }, (_, i) => signIn('demo', `mala${i}`)));
    const byCode = new Map<number, number>();
    for (const a of answers) byCode.set(a.json.return_code, (byCode.get(a.json.return_code) ?? 0) + 1);
    expect(byCode.get(codes.WRONG_USER_OR_PASSWORD)).toBe(6);
    expect(byCode.get(codes.SIGN_IN_LOCKED)).toBe(74);
    expect((await signIn('demo', 'demo1234')).json.return_code).toBe(codes.SIGN_IN_LOCKED);
  });

  it('lift with the test hook, over HTTP too', async () => {
    for (let i = 0; i < 6; i++) await signIn('tienda', 'mala');
    expect((await signIn('tienda', 'demo1234')).json.return_code).toBe(codes.SIGN_IN_LOCKED);
    const reset = await fetch(`${standin.origin}/__standin/reset-failed-attempts`, { method: 'POST' });
    expect(await reset.json()).toEqual({ ok: true, result: null });
    expect((await signIn('tienda', 'demo1234')).json.success).toBe(1);
  });
});

describe('failures from one address', () => {
  it('lock the address after forty, whatever the accounts, for sign-ins and PINs alike', async () => {
    // Taken before the failures, while the address may still sign in. The forty names then fail
    // once each, far from an account's limit of six, so the refusal of an account with no failures
    // comes from the address.
    const sell = await seller();
    for (let i = 0; i < 40; i++) await signIn(`nombre${i}`, 'x');
    const refused = await signIn('fbdemo', 'demo1234');
    expect(refused.json).toEqual({
      success: 0,
      return_code: codes.SIGN_IN_LOCKED,
      message: 'Demasiados intentos fallidos desde esta conexión. Intente de nuevo en 15 minutos.',
    });
    expect((await sell('123456')).json.return_code).toBe(codes.PIN_LOCKED);
    clock.advance(15 * 60);
    expect((await signIn('fbdemo', 'demo1234')).json.success).toBe(1);
  });
});

describe('wrong PINs', () => {
  it('lock PIN operations of the account: sales and transfers refused with 1025, nothing sold', async () => {
    const sell = await seller();
    // Sales of other tests stay in the count, so it is compared with its value at the start
    // instead of with zero.
    const before = standin.control.counts().sales;
    for (let i = 0; i < 6; i++) expect((await sell('000000')).json.return_code).toBe(codes.WRONG_PIN);
    const locked = await sell('123456');
    expect(locked.json).toEqual({
      success: 0,
      return_code: codes.PIN_LOCKED,
      message:
        'Demasiados intentos con PIN incorrecto: por seguridad, las operaciones con PIN quedaron bloqueadas. Intente de nuevo en 15 minutos.',
    });
    // All the wrong PINs came from sales, yet a transfer with the right PIN is refused: both
    // operations share one count for the account.
    const transfer = await client.as('tienda', 'POST', 'user/balance/transfer', {
      body: { to_username: 'tienda01', amount: '10', balance_type: 'TopUp', comment: '', pin: '123456' },
    });
    expect(transfer.json.return_code).toBe(codes.PIN_LOCKED);
    expect(standin.control.counts().sales).toBe(before);
    expect(standin.control.balances('tienda').normal).toBe('1000.00');
    clock.advance(15 * 60);
    expect((await sell('123456')).json.success).toBe(1);
  });

  it('sent all at once get no more than six tries, and sell nothing', async () => {
    const sell = await seller();
    const before = standin.control.counts().sales;
    // The PINs run from 100000 to 100059: well formed, and none of them the right 123456.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => sell(String(100000 + i))));
    const wrong = answers.filter((a) => a.json.return_code === codes.WRONG_PIN).length;
    const locked = answers.filter((a) => a.json.return_code === codes.PIN_LOCKED).length;
    expect([wrong, locked]).toEqual([6, 54]);
    expect(standin.control.counts().sales).toBe(before);
  });

  it('count a malformed PIN as a wrong one', async () => {
    const sell = await seller();
    // Five malformed PINs and one well-formed wrong one make exactly six. If any of them went
    // uncounted, the right PIN after them would still sell.
    for (const pin of ['', '12', 'abcdef', '1234567', '00000', '000000']) await sell(pin);
    expect((await sell('123456')).json.return_code).toBe(codes.PIN_LOCKED);
  });
});

describe('sign-in time', () => {
  it('is the same for a name that does not exist as for one that does', async () => {
    // The real cost of passwords set through the operations, as in production.
    const real = await startTestStandin({ hashLogN: 14 });
    try {
      const { token } = await real.client.signIn('demo');
      // The account is made through the operation so that its password is hashed at that cost. The
      // initial password is given only in the text of the answer, from which it is read.
      const made = await real.client.send('POST', 'user/pos', {
        password: `demo|${token}`,
        body: {
          username: 'medido',
          user_type: 'normal',
          pin: '',
          company_name: 'Medido',
          seller_comission: '1.00',
        },
      });
      const password = /Contraseña inicial: (\S+)/.exec(made.json.message)?.[1] ?? '';
      const time = async (user: string, secret: string) => {
        const started = performance.now();
        await real.client.send('POST', 'user/access-token', { password: `${user}|${secret}` });
        return performance.now() - started;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown names take turns, so a slow spell of the machine falls on both. The
      // unknown name changes each time to keep failures from adding up on one name and slowing it.
      for (let i = 0; i < 5; i++) {
        known.push(await time('medido', password));
        unknown.push(await time(`desconocido${i}`, password));
      }
      // The middle of five sorted times, so one stray value does not matter: 50, 52, 51, 49, 200
      // gives 51.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[2]!;
      // Were hashing skipped for unknown names, the ratio would fall towards zero. The bounds
      // leave room for noise: 60 ms against 50 gives 1.2 and passes.
      const ratio = median(unknown) / median(known);
      expect(ratio).toBeGreaterThan(0.6);
      expect(ratio).toBeLessThan(1.6);
    } finally {
      await real.standin.stop();
    }
  });
});
