import { clientEnvironment, textOf } from './environment';
import { RESTClient, type RESTClientResponse } from './rest_client';
import {
  _getErrorMessage,
  _tovanikResult,
  debugPrint,
  envelopeSucceeded,
  isNoAnswer,
  OPERATIONS,
  type Operation,
  readEnvelopeAnswer,
  serviceCredentials,
  TovanikClientResponse,
} from './tovanik_client';
import type { LogoutContext, StoredSession } from './user_session';

export type { LogoutContext } from './user_session';

import { sessionTokenMembers, storeTokens } from './user_data_store';
import { refreshUnderWay, sessionGeneration, withRefreshLock } from './user_data_tabs';

// The tokens' life: renewing an expired access token, and signing out.

/** Renews an expired access token, once for every tab of the app. */
export async function refreshAccessToken(user: StoredSession): Promise<TovanikClientResponse> {
  // A token still valid in this tab's copy of the store, with no renewal under way in this tab,
  // is used as it is: every request (a sale's too) would otherwise wait for the tabs' lock and a
  // read of the whole store before it leaves. A token that another tab renewed meanwhile was
  // expired in this copy as well (both read the same expiry), and takes the lock below.
  if (!refreshUnderWay() && (await user.isLoggedIn) && !(await user.isTokenExpired)) {
    debugPrint(`${OPERATIONS.refreshAccessToken.tag} - Token is not expired`);
    return TovanikClientResponse.tokenNotExpired;
  }
  return withRefreshLock(async (requestLimitMs) => {
    const op = OPERATIONS.refreshAccessToken;
    // Another tab may have renewed the tokens while this one waited: decide on what is stored now.
    await user._storage.reload?.();
    if (!(await user.isLoggedIn)) {
      debugPrint(`${op.tag} - User is not Logged In`);
      return TovanikClientResponse.notSignedIn;
    }
    if (!(await user.isTokenExpired)) {
      debugPrint(`${op.tag} - Token is not expired`);
      return TovanikClientResponse.tokenNotExpired;
    }
    const generation = sessionGeneration();
    const response = await new RESTClient(user.appData.baseUrl, 'utf8').request(op.path, {
      credentials: serviceCredentials(user.appData, user.name.value, await user.refreshToken),
      method: op.method,
      timeoutMs: requestLimitMs(),
    });
    const answer = readTokenAnswer(response, op, true);
    if (!answer.tokenData) return answer.result;
    if (generation !== sessionGeneration()) {
      // Signed out while the answer travelled: storing it would bring the session back.
      debugPrint(`${op.tag} - Session ended meanwhile; the new tokens are dropped`);
      return TovanikClientResponse.notSignedIn;
    }
    storeTokens(user, answer.tokenData, sessionTokenMembers(user));
    // The next holder of the lock may be another tab: it must read these tokens, not the replaced ones.
    await user._storage.flushed?.();
    debugPrint(`${op.tag} - Success`);
    return answer.result;
  });
}

/**
 * Reads an answer that carries new tokens ("TokenData"), sign-in and refresh alike, through the
 * frame's envelope reader. `signOutOnFailure`: a refused refresh asks for sign-out, a refused
 * sign-in never does.
 */
export function readTokenAnswer(
  response: RESTClientResponse,
  op: Operation,
  signOutOnFailure: boolean,
): { result: TovanikClientResponse; tokenData?: Record<string, unknown> } {
  if (response.httpCode !== 200) {
    const [code, text] = _getErrorMessage(response);
    const message = op.failurePrefix + text;
    if (signOutOnFailure) return { result: TovanikClientResponse.signedOut(code, message) };
    return {
      result: isNoAnswer(response.httpCode)
        ? TovanikClientResponse.noAnswer(code, message)
        : TovanikClientResponse.refused(code, message),
    };
  }
  const read = readEnvelopeAnswer<Record<string, unknown>>(response, op, { readPayload: tokenDataOf });
  const outcome = read.outcome;
  if (outcome.kind !== 'ok') {
    // Whatever went wrong with a token answer, no token came: a refresh asks for sign-out.
    return {
      result: signOutOnFailure
        ? TovanikClientResponse.signedOut(outcome.code, outcome.message)
        : TovanikClientResponse.refused(outcome.code, outcome.message),
    };
  }
  // The new tokens are the session's: this answer never ends it.
  return {
    result: TovanikClientResponse.ok(undefined, outcome.message, { code: outcome.code }),
    tokenData: outcome.value,
  };
}

function tokenDataOf(message: unknown): Record<string, unknown> {
  const tokenData =
    message !== null && typeof message === 'object' ? (message as Record<string, unknown>).TokenData : null;
  if (tokenData === null || typeof tokenData !== 'object' || Array.isArray(tokenData)) {
    throw new TypeError('TokenData is missing');
  }
  return tokenData as Record<string, unknown>;
}

/** Ends the session on the service when possible, and always on the device. */
export async function logout(user: StoredSession, context?: LogoutContext): Promise<void> {
  const op = OPERATIONS.logout;
  // The tokens to revoke are the stored ones, which another tab may have renewed.
  await user._storage.reload?.();
  if (await user.isLoggedIn) {
    let canSignOut = true;
    if (await user.isTokenExpired) {
      debugPrint(`${op.tag} - Token is expired, will refresh`);
      canSignOut = (await user.refreshAccessToken()).outcome.kind === 'ok';
    }
    if (canSignOut) {
      const response = await new RESTClient(user.appData.baseUrl, 'utf8').request(op.path, {
        credentials: serviceCredentials(user.appData, user.name.value, await user.accessToken),
        method: op.method,
      });
      if (await user.isFBLoggedIn) {
        clientEnvironment()
          .facebook.logOut()
          .catch(() => undefined);
      }
      const purged = user.purgeData();
      if (response.httpCode === 200) {
        const envelope = _tovanikResult(response);
        debugPrint(
          envelopeSucceeded(envelope) ? `${op.tag} - Success` : `${op.tag} - Failed ${textOf(envelope)}`,
        );
      } else {
        debugPrint(`${op.tag} - Failed ${op.failurePrefix}${_getErrorMessage(response)[1]}`);
      }
      await purged;
    } else {
      await user.purgeData();
    }
  } else {
    debugPrint(`${op.tag} - User is not Logged In`);
    await user.purgeData();
  }
  context?.returnToLogin();
}
