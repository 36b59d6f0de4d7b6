import type { ScreenDeps } from '../../app/screen_deps';
import { leaveRefusedSession, refusesSession } from '../../tovanik_client/refused_session';
import { loadSaleCatalogues } from '../../tovanik_client/sales_client';
import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { UserBalance } from '../../tovanik_client/user_balance';
import { takePermissionSnapshot, type UserData } from '../../tovanik_client/user_data';
import { PROPERTIES_FAILED, SESSION_ENDED } from './login_messages';

// The way into the app once a session is there, with the service client behind it: loaded by the
// sign-in screen at the press (or for the automatic sign-in), not before its form takes input.

/** What became of a way in: in (the sale screen may open), or staying on the form. */
export type Entry =
  { readonly entered: true } | { readonly entered: false; readonly retryWhenOnline?: boolean };

/**
 * Loads the user's properties into the process-wide values. `early`: the properties asked for while
 * the app was being drawn, if any; `show`: the screen's snack bar.
 */
export async function enterApp(
  deps: ScreenDeps,
  userData: UserData,
  early: Promise<TovanikClientResponse | undefined> | undefined,
  show: (message: string) => void,
): Promise<Entry> {
  const { globals } = deps;
  // The sale screen's catalogues need the session only, not the properties: they leave beside
  // them, and the sale screen finds them stored or on their way.
  void loadSaleCatalogues({ client: deps.client, userData, log: deps.log });
  // The properties are read first and their answer looked at: a session the service refuses
  // must end here, before any process-wide value is written or the sale screen opens.
  const properties = (await early) ?? (await userData.updateUserProperties());
  const outcome = properties.outcome;
  if (refusesSession(properties)) {
    deps.log(`Accessing - session refused (${outcome.code}): ${outcome.message}`);
    // Signed out without a context: this is the screen a sign-out leads to, and nothing opens.
    await leaveRefusedSession({ userData });
    show(SESSION_ENDED);
    return { entered: false };
  }
  if (outcome.kind !== 'ok') {
    deps.log(`Accessing - properties could not be loaded (${outcome.code}): ${outcome.message}`);
    show(PROPERTIES_FAILED);
    return { entered: false, retryWhenOnline: outcome.kind === 'noAnswer' };
  }
  let isEmployee: boolean;
  try {
    isEmployee = await userData.isEmployee;
  } catch {
    deps.log('Accessing - properties could not be loaded');
    show(PROPERTIES_FAILED);
    return { entered: false };
  }
  globals.userIsEmployee = isEmployee;
  globals.userCommission = await userData.commission;
  globals.userPermissions = await takePermissionSnapshot(userData, new Map(), () => globals.userIsEmployee);
  if (!globals.userIsEmployee) globals.userBalance = new UserBalance(deps.appData, userData);
  deps.log(
    `Accessing - Permissions: ${mapText(globals.userPermissions)} IsEmployee: ${globals.userIsEmployee ? 'true' : 'false'}`,
  );
  // A sign-out on the way (the session refused meanwhile): stay on the sign-in form.
  if (!(await userData.isLoggedIn)) {
    show(SESSION_ENDED);
    return { entered: false };
  }
  return { entered: true };
}

function mapText(map: Map<string, boolean>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}
