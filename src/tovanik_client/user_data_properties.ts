import { clientEnvironment } from './environment';
import { debugPrint, OPERATIONS, runSkeleton, TovanikClientResponse } from './tovanik_client';
import type { UserData } from './user_data';

// The user's properties (employee flag, commission, permissions) and the permission snapshot.

/** The permission names in the order the snapshot fills them. */
export const PERMISSION_NAMES = [
  'CreateUsers',
  'CreateEmployees',
  'ReportDeposit',
  'SellTopUp',
  'ChargeServices',
  'GetReports',
  'AuthCert',
  'DisableAuthPIN',
] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

// Entries that an employee never holds, whatever the service grants.
const NOT_FOR_EMPLOYEES: ReadonlySet<string> = new Set(['ReportDeposit', 'GetReports']);

/** Loads employee flag, commission and permissions, at most once every 10 milliseconds. */
export async function updateUserProperties(user: UserData): Promise<TovanikClientResponse> {
  const op = OPERATIONS.updateUserProperties;
  const clock = clientEnvironment().clock;
  if (clock.now() - user._lastPropsUpdate < user._propsUpdateInterval) {
    debugPrint(`${op.tag} - props update too soon`);
    return TovanikClientResponse.propsTooSoon;
  }
  return runSkeleton(user.appData, user, {
    operation: op,
    notLoggedIn: TovanikClientResponse.notSignedIn,
    notLoggedInLog: `${op.tag} - User is not Logged In`,
    readPayload: (message) => {
      const props = message as Record<string, unknown>;
      const granted = props.Permissions;
      if (granted === null || typeof granted !== 'object' || Array.isArray(granted)) {
        throw new TypeError('Permissions is not an object');
      }
      const permissions = new Map<string, boolean>();
      for (const [name, value] of Object.entries(granted)) permissions.set(name, value === '1');
      user._isEmployee = props.IsEmployee === '1';
      user._commission =
        typeof props.Commission === 'string' ? props.Commission : String(props.Commission ?? '');
      user._permissions = permissions;
      return undefined;
    },
    onEnvelope: () => {
      user._lastPropsUpdate = clock.now();
    },
  });
}

/** Loads the properties when none are known; false when the session had to be ended. */
async function loadIfEmpty(user: UserData): Promise<boolean> {
  if (user._permissions.size > 0) return true;
  const result = await user.updateUserProperties();
  if (result.shouldLogout) {
    void user.logout();
    return false;
  }
  return true;
}

/** Whether the user holds a permission; missing names are false. */
export async function can(user: UserData, permission: string): Promise<boolean> {
  if (!(await loadIfEmpty(user))) return false;
  return user._permissions.get(permission) ?? false;
}

/** The user's commission, as the service sent it. */
export async function commission(user: UserData): Promise<string> {
  return (await loadIfEmpty(user)) ? user._commission : '';
}

/** Whether the user is an employee; fails when the properties could never be loaded. */
export async function isEmployee(user: UserData): Promise<boolean> {
  if (user._permissions.size === 0 || user._isEmployee === undefined) {
    const result = await user.updateUserProperties();
    if (result.shouldLogout) {
      void user.logout();
      return true;
    }
  }
  if (user._isEmployee === undefined) throw new Error('No se pudieron obtener las propiedades del usuario');
  return user._isEmployee;
}

/** Fills `map` with the eight permission entries, each by an awaited `can`, in their order. */
export async function takePermissionSnapshot(
  userData: UserData,
  map: Map<string, boolean>,
  isEmployeeNow: () => boolean | undefined,
): Promise<Map<string, boolean>> {
  for (const name of PERMISSION_NAMES) {
    const granted = await userData.can(name);
    map.set(name, granted && !(NOT_FOR_EMPLOYEES.has(name) && isEmployeeNow() !== false));
  }
  return map;
}
