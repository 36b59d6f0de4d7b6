import type { Clock } from '../../src/platform/contracts';
import { TopUpState } from '../../src/screens/topup/top_up_state';
import { saleJournal } from '../../src/tovanik_client/sale_journal';
import { filledForm, recordSnackBars, screenEnv, until } from './screen_env';

// What the sale screen's state tests share: one stand-in, the clock of a sale, an opened screen.

export const MINUTE = 60_000;
/** 2026-03-05 09:04:09 in Mexico City. */
export const SALE_TIME = Date.UTC(2026, 2, 5, 15, 4, 9);

/** Starts the sale screen's environment for one test file (its hooks register there). */
export function topUpFixture() {
  // The receipt's local date and time follow the zone of the process.
  process.env.TZ = 'America/Mexico_City';
  const env = screenEnv();

  /** The app's clock with the zone name the platform gives in Mexico. */
  const mexicoClock = (): Clock => ({ now: () => env.clock.now(), zoneName: () => 'CST' });

  function newState() {
    const state = new TopUpState(env.deps('TopUp', { clock: mexicoClock() }));
    const snacks = recordSnackBars(state);
    return { state, snacks };
  }

  /** A started sale screen whose catalogues have arrived; the confirmation sheet off unless asked for. */
  async function openScreen(user: string, { confirm = false } = {}) {
    env.clock.set(SALE_TIME);
    await env.signIn(user);
    if (!confirm) await (await saleJournal()).setConfirmBeforeSending(user, false);
    const { state, snacks } = newState();
    state.start();
    await until(() => state._carriers.size > 1 && state._services.size > 1 && state._areaCodes.length > 0);
    return { state, snacks };
  }

  /** The form of the sale screen as the view would bind it, with the typed texts. */
  function saleForm(state: TopUpState, typed: Record<string, string>) {
    const rules: Record<string, (t: string) => string | undefined> = {
      Beneficiary: state._beneficiaryField.Validator,
      ...(state._disableAuthPIN ? {} : { PIN: TopUpState.pinValidator }),
      ...(state._mode === 'Servicios' ? { Amount: TopUpState.amountValidator } : {}),
    };
    return filledForm(state, typed, rules);
  }

  const sales = () =>
    env.standin.control.requestCount('orders/sell') + env.standin.control.requestCount('orders/pay');
  const logLines = () => env.client.log.lines;

  return { env, mexicoClock, newState, openScreen, saleForm, sales, logLines };
}
