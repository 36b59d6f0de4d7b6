import type { Clock } from '../platform/contracts';
import { clientEnvironment, type DebugPrint, makeDebugPrint, textOf } from './environment';
import { UserMetadata } from './records/user_metadata';
import { leaveRefusedSession } from './refused_session';
import { saleJournal } from './sale_journal';
import {
  debugPrint,
  OPERATIONS,
  runSkeleton,
  type SessionHandle,
  type TovanikClientResponse,
} from './tovanik_client';
import type { AppData } from './tovanik_credentials';
import type { LogoutContext } from './user_session';

/** What the user list needs of a session: the skeleton's handle, its own application data, sign-out. */
export interface UserListSession extends SessionHandle {
  readonly appData: AppData;
  logout(context?: LogoutContext): Promise<void>;
}

/**
 * Reads the signed-in account's subordinate users. On success `extra` is the list of
 * `UserMetadata` in the service's order; on a refused answer it is an empty list.
 */
export function getUsersList(session: UserListSession): Promise<TovanikClientResponse<UserMetadata[]>> {
  return runSkeleton<UserMetadata[]>(session.appData, session, OPERATIONS.getUsersList, undefined, {
    emptyPayload: [],
    readPayload: (message) => {
      if (!Array.isArray(message)) throw new TypeError('The user list is not an array');
      const list: UserMetadata[] = [];
      for (const entry of message) {
        const user = UserMetadata.fromServiceEntry(entry);
        if (user) list.push(user);
        else debugPrint(`${OPERATIONS.getUsersList.tag} - Entry without Username left out: ${textOf(entry)}`);
      }
      return list;
    },
  });
}

/** The three screens that keep a copy of the user list, each with its own differences. */
export const USER_LIST_COPIES = {
  ManagePOS: { key: 'userListTransfers', placeholder: undefined, tag: 'ManageClients' },
  BalanceTransfer: { key: 'userListTransfers', placeholder: 'Escoger PDV', tag: 'BalanceTransfer' },
  SellReports: { key: 'userList', placeholder: 'Mis Ventas', tag: 'UserReports' },
} as const satisfies Record<string, { key: string; placeholder: string | undefined; tag: string }>;
export type UserListCopy = keyof typeof USER_LIST_COPIES;

/** How long a stored list is used without asking the service. */
export const USER_LIST_FRESH_MS = 10 * 60_000;

/** The screen that asks for the list: its session, where a sign-out sends it, its log. */
export interface UserListHost {
  readonly userData: UserListSession;
  readonly logoutContext?: LogoutContext;
  /** The screen's log function; the copy's own tag when absent. */
  readonly log?: DebugPrint;
  /** The device clock; the client environment's when absent. */
  readonly clock?: Clock;
}

/**
 * The cached loader of the subordinate users, one procedure for the three screens' copies. A list
 * stored less than ten minutes ago is returned without a request unless `forceUpdate` is set. When
 * no list can be had the copy's failure result comes back (empty, or only its placeholder); a
 * refused session or no session also starts the sign-out.
 */
export async function getUserList(
  copy: UserListCopy,
  host: UserListHost,
  {
    forceUpdate = false,
    onFailure,
  }: {
    forceUpdate?: boolean;
    /** Called when no list could be had (the copy's failure result comes back then). */
    onFailure?: () => void;
  } = {},
): Promise<UserMetadata[]> {
  const { key, placeholder, tag } = USER_LIST_COPIES[copy];
  const log = host.log ?? makeDebugPrint(tag);
  const clock = host.clock ?? clientEnvironment().clock;
  const head = placeholder === undefined ? [] : [UserMetadata.placeholder(placeholder)];
  const prefs = await clientEnvironment().preferences();
  const stored = prefs.getString(key) ?? '';
  log(`gUserList on memory userList: ${stored}`);
  if (stored !== '' && !forceUpdate) {
    const fresh = readFreshCopy(stored, clock.now(), log);
    if (fresh) return fresh;
  }
  const session = host.userData;
  if (!(await session.isLoggedIn)) {
    log('gUserList user not logged in');
    void leaveRefusedSession(host);
    return head;
  }
  const response = await getUsersList(session);
  const outcome = response.outcome;
  if (outcome.kind === 'ok') {
    const list = [...head, ...outcome.value];
    for (const user of list.slice(head.length)) log(user.toString());
    const entry = { timestamp: clock.now(), UserList: list.map((u) => u.toMap()) };
    void prefs.setString(key, JSON.stringify(entry));
    void rememberShop(session.username, outcome.value, log);
    return list;
  }
  log(`gUserList error: ${outcome.message}`);
  onFailure?.();
  void leaveRefusedSession(host, response);
  return head;
}

// A stored copy that cannot be read counts as stale: the service is asked instead.
function readFreshCopy(stored: string, now: number, log: DebugPrint): UserMetadata[] | undefined {
  try {
    const entry = JSON.parse(stored) as { timestamp?: unknown; UserList?: unknown };
    const at = entry?.timestamp;
    if (typeof at !== 'number' || !Number.isFinite(at)) throw new TypeError('No timestamp');
    if (!(at + USER_LIST_FRESH_MS > now)) return undefined;
    if (!Array.isArray(entry.UserList)) throw new TypeError('No UserList');
    return entry.UserList.map((element) => UserMetadata.fromMap(element as Record<string, unknown>));
  } catch (error) {
    log(`gUserList stored list unreadable: ${textOf(error)}`);
    return undefined;
  }
}

/** The journal learns which employees sell for this account, for the repeat check within one shop. */
async function rememberShop(owner: string, users: readonly UserMetadata[], log: DebugPrint): Promise<void> {
  if (!owner) return;
  try {
    const employees = users.filter((u) => u.isEmployee).map((u) => u.username);
    await (await saleJournal()).recordShop(owner, employees);
  } catch (error) {
    log(`gUserList shop not recorded: ${textOf(error)}`);
  }
}
