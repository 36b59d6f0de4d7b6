import { beforeEach } from 'vitest';
import { type MemoryImagePicker, memoryImage } from '../../src/platform/image_picker';
import {
  _forgetSharedDates,
  ReportDepositState,
} from '../../src/screens/report_deposit/report_deposit_state';
import { filledForm, recordSnackBars, screenEnv, until } from './screen_env';

// What the deposit screen's state tests share: one stand-in, the day of the report, an opened screen.

/** Starts the deposit screen's environment for one test file (its hooks register there). */
export function depositFixture() {
  const env = screenEnv();
  const MINUTE = 60_000;
  /** 5 March 2025, 09:07:00 local time: the day the screen is first opened in most tests. */
  const MARCH_5 = new Date(2025, 2, 5, 9, 7, 0).getTime();

  /** A tiny PNG: the stand-in takes only image bytes as a receipt. */
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );

  function photo(bytes: Uint8Array = PNG, name = 'recibo.png') {
    return memoryImage(bytes, { width: 1, height: 1, name, type: 'image/png' });
  }

  const rules = {
    Folio: ReportDepositState.validateFolio,
    Branch: ReportDepositState.validateBranch,
    Amount: ReportDepositState.validateAmount,
  };

  /** The form as typed; the branch field is on the form only while the screen shows it. */
  function typed(state: ReportDepositState, values: { Folio?: string; Branch?: string; Amount?: string }) {
    const shown: Record<string, string> = { Folio: values.Folio ?? '', Amount: values.Amount ?? '' };
    const shownRules: Record<string, (t: string) => string | undefined> = {
      Folio: rules.Folio,
      Amount: rules.Amount,
    };
    if (state._showBranch) {
      shown.Branch = values.Branch ?? '';
      shownRules.Branch = rules.Branch;
    }
    return filledForm(state, shown, shownRules);
  }

  /** A signed-in deposit screen on `at`, its banks loaded. */
  async function openScreen(at = MARCH_5, user = 'demo') {
    env.clock.set(at);
    await env.signIn(user);
    const picker = env.platform.imagePicker as MemoryImagePicker;
    const state = new ReportDepositState(env.deps('ReportDeposit'));
    const snacks = recordSnackBars(state);
    state.start();
    await until(() => !state._banksPending);
    return { state, picker, snacks };
  }

  const deposits = () => env.standin.control.counts().deposits;
  const logLines = () => env.client.log.lines;

  beforeEach(() => _forgetSharedDates());

  return { env, rules, MINUTE, MARCH_5, PNG, photo, typed, openScreen, deposits, logLines };
}
