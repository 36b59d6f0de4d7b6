import { beginEarlySignIn, type StartFinding } from '../app/early_sign_in';
import { loadSessionCode } from '../app/session_code';
import { makeDebugPrint } from '../tovanik_client/environment';
import { loadSaleCatalogues } from '../tovanik_client/sales_client';
// Imported here too, so that the built page asks for the session's code with this module's.
import '../app/app_session';

// The start's first requests with a stored session, with the service client behind them: the sign-in
// form, shown when no session is stored, takes input without this code.

/** Asks for the account's properties and the sale screen's catalogues (stored copies when fresh). */
export async function startStoredSession(): Promise<StartFinding> {
  const { client, userData } = await loadSessionCode();
  const found = beginEarlySignIn(userData);
  void loadSaleCatalogues({ client, userData, log: makeDebugPrint('Login') });
  return found;
}
