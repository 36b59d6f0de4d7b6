/*
 * Opens a session from a password or a Facebook account and fetches the Facebook profile picture.
 * Both sign-ins first look for a stored session, which resumeSession reports or renews; otherwise
 * they send one request, and readTokenAnswer decides whether tokens came. Only then are tokens
 * written, through storeTokens and without waiting for the store. The in-memory name in
 * `user.name` is shared with the storage code, so its flags and the order of writes matter.
 */
import { clientEnvironment, textOf } from './environment';
import { RESTClient, RequestMethod } from './rest_client';
import { debugPrint, OPERATIONS, serviceCredentials, TovanikClientResponse } from './tovanik_client';
import { sessionTokenMembers, storeTokens } from './user_data_store';
import { readTokenAnswer } from './user_data_tokens';
import type { StoredSession } from './user_session';

// Opening a session: with user name and password, or with Facebook; and the Facebook picture.

/** A picture to be shown from the network through the platform's image cache. */
export class NetworkImage {
  constructor(readonly url: string) {}
  toString(): string {
    return `NetworkImage("${this.url}")`;
  }
}

/** Signs in with the user name set before and the typed password. */
export async function logInUser(user: StoredSession, password: string): Promise<TovanikClientResponse> {
  const op = OPERATIONS.logInUser;
  // The promise is taken and its field cleared before the first await, so one typed-over name is
  // compared by one sign-in only; a second call made meanwhile finds undefined.
  const storedName = user.name.storedBeforeTyping;
  user.name.storedBeforeTyping = undefined;
  if (await user.isLoggedIn) {
    if (!(await typedOverAnotherUser(user, storedName))) return resumeSession(user, op.tag, 'Init');
    // The stored tokens are someone else's: pairing them with the typed name would act as neither.
    debugPrint(`${op.tag} - Another user's session was stored; signing in afresh`);
    // The purge stores an empty user name, so it must finish before the typed name is written
    // below; in the other order the typed name would be lost.
    await user.purgeData();
    void user._storage.write(user._usernameKey, user.name.value);
  }
  const response = await new RESTClient(user.appData.baseUrl, 'utf8').request(op.path, {
    credentials: serviceCredentials(user.appData, user.name.value, password),
    method: op.method,
  });
  // With `false`, a failed answer comes back as refused or as no answer, never as a request to
  // sign out. `tokenData` is present only on success, so a wrong password leaves the store
  // untouched here.
  const answer = readTokenAnswer(response, op, false);
  if (answer.tokenData) {
    storeTokens(user, answer.tokenData, sessionTokenMembers(user));
    // A password sign-in brings no Facebook token. Both keys return to the empty values
    // initUserStorage uses, so nothing from an earlier Facebook sign-in stays beside the new
    // session.
    void user._storage.write(user._fbAccessTokenKey, '');
    void user._storage.write(user._fbExpirationDateKey, '0');
    debugPrint('UserData Init - Success');
  }
  return answer.result;
}

/**
 * Whether the name typed since the last sign-in differs from the one the stored session belongs
 * to. The service compares names without regard to case, so neither does this.
 */
async function typedOverAnotherUser(
  user: StoredSession,
  storedName: Promise<string | undefined> | undefined,
): Promise<boolean> {
  // No promise means no name was typed over the stored one, so the session is resumed.
  if (!storedName) return false;
  // A missing stored name counts as empty: stored "ANA" against typed "ana" gives false, while
  // nothing stored against "ana" gives true and leads to the purge.
  const stored = (await storedName) ?? '';
  return stored.toLowerCase() !== user.name.value.toLowerCase();
}

/** A stored session: refresh it when expired, else report it as signed in. */
async function resumeSession(
  user: StoredSession,
  tag: string,
  which: 'Init' | 'fbInit',
): Promise<TovanikClientResponse> {
  if (await user.isTokenExpired) {
    debugPrint(`${tag} - AccessToken expired, will refresh`);
    const refresh = await user.refreshAccessToken();
    if (refresh.outcome.kind === 'ok') {
      debugPrint(`${tag} - AccessToken refreshed`);
      return TovanikClientResponse.loginSuccessful;
    }
    debugPrint(`${tag} - AccessToken failed to refresh: ${refresh.message}`);
    // The sign-out is not awaited and gets no context, so it opens no route; the caller may have
    // its result before the purge is done.
    void user.logout();
    return TovanikClientResponse.loginRefreshFailed;
  }
  debugPrint(
    which === 'Init'
      ? `${tag} - User already Initialized and Not Expired`
      : `${tag} - User already logged in`,
  );
  return TovanikClientResponse.alreadyLoggedIn;
}

/** Signs in with the user's Facebook account. */
export async function fbLogInUser(user: StoredSession): Promise<TovanikClientResponse> {
  const op = OPERATIONS.fbLogInUser;
  if (await user.isFBLoggedIn) {
    debugPrint(`${op.tag} - User already logged in`);
    if (!(await user.isTokenExpired)) return TovanikClientResponse.alreadyLoggedIn;
    return resumeSession(user, op.tag, 'fbInit');
  }
  const facebook = clientEnvironment().facebook;
  // A rejected login is turned into the same shape as an unsuccessful one, so the single check
  // below covers both.
  const login = await facebook.logIn(['email', 'public_profile']).catch((error: unknown) => ({
    status: 'failed' as const,
    message: textOf(error),
    accessToken: undefined,
  }));
  // Success without a token also counts as failure, because the token is sent in the password's
  // place below.
  if (login.status !== 'success' || !login.accessToken) {
    debugPrint(`FB login: ${login.status}, ${login.message ?? ''}`);
    return TovanikClientResponse.facebookLoginFailed;
  }
  let facebookId: string;
  try {
    const data = await facebook.getUserData('name,email,picture.width(200)');
    facebookId = String(data.id ?? '');
  } catch (error) {
    debugPrint(`FB login: failed, ${textOf(error)}`);
    return TovanikClientResponse.facebookLoginFailed;
  }
  const response = await new RESTClient(user.appData.baseUrl, 'utf8').request(op.path, {
    credentials: serviceCredentials(user.appData, facebookId, login.accessToken),
    method: op.method,
    params: { is_facebook_token: '1' },
  });
  const answer = readTokenAnswer(response, op, false);
  const tokenData = answer.tokenData;
  if (tokenData) {
    const returned = tokenData.ReturnedUsername;
    // Set before the name is stored: if initUserStorage is still reading the old name, this flag
    // keeps it from overwriting the new one.
    user.name.setByHand = true;
    user.name.storedBeforeTyping = undefined;
    user.name.value = typeof returned === 'string' ? returned : String(returned ?? '');
    void user._storage.write(user._usernameKey, user.name.value);
    storeTokens(user, tokenData, [
      ...sessionTokenMembers(user),
      ['FBToken', user._fbAccessTokenKey],
      ['FBExpiresAt', user._fbExpirationDateKey],
    ]);
    debugPrint('UserData Init - Success');
  }
  return answer.result;
}

/** The Facebook profile picture's URL from the Graph "me" query. */
export async function getFBProfilePictureURL(user: StoredSession): Promise<TovanikClientResponse> {
  const client = new RESTClient(`${clientEnvironment().graphBaseUrl}v16.0/`, 'utf8');
  const response = await client.request('me', {
    method: RequestMethod.GET,
    params: new Map([
      ['fields', 'picture'],
      ['method', 'get'],
      ['suppress_http_code', '1'],
      ['access_token', await user.fbAccessToken],
    ]),
  });
  // Another HTTP status gives signedOut with code 0 and no message. Errors that Graph describes
  // itself are read from a 200 body below.
  if (response.httpCode !== 200) {
    debugPrint(`FBPPicURL - HttpError: ${response.httpCode} HttpBody: ${response.body}`);
    return TovanikClientResponse.signedOut(0, '');
  }
  try {
    const answer = JSON.parse(response.body) as Record<string, unknown>;
    if ('picture' in answer) {
      const url = (answer.picture as { data: { url: unknown } }).data.url;
      // Thrown errors end in the catch below, as do malformed JSON and a missing `data`, and come
      // back as refused rather than as a rejected promise.
      if (typeof url !== 'string') throw new TypeError('picture.data.url is not a text');
      debugPrint(`FBPPicURL - ${url}`);
      return TovanikClientResponse.ok(undefined, url);
    }
    if ('error' in answer) {
      const message = (answer.error as { message: unknown }).message;
      if (typeof message !== 'string') throw new TypeError('error.message is not a text');
      debugPrint(`FBPPicURL Error - ${message}`);
      // Only a message with this phrase, in any letter case, asks for sign-out; another error,
      // such as a rate limit, is refused and leaves the session alone.
      const invalid = message.toLowerCase().includes('error validating access token');
      return invalid
        ? TovanikClientResponse.signedOut(0, message)
        : TovanikClientResponse.refused(0, message);
    }
    debugPrint('FBPPicURL Unknown Error');
    return TovanikClientResponse.refused(0, 'Facebook Unknown Error');
  } catch (error) {
    debugPrint(`FBPPicURL Unknown Exception: ${textOf(error)}`);
    return TovanikClientResponse.refused(0, `Facebook Unknown Exception: ${textOf(error)}`);
  }
}

/** The Facebook profile picture as a network image. */
export async function getFBProfilePicture(user: StoredSession): Promise<TovanikClientResponse<NetworkImage>> {
  const url = await user.getFBProfilePictureURL();
  const outcome = url.outcome;
  if (outcome.kind !== 'ok') return url.withExtra<NetworkImage>();
  // The URL travels as the outcome's message, since getFBProfilePictureURL passes undefined as the
  // value.
  return TovanikClientResponse.ok(new NetworkImage(outcome.message), outcome.message);
}
