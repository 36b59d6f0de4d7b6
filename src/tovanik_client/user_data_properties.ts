import { PERMISSION_NAMES } from '../../wire/operations';
import { clientEnvironment } from './environment';
import { leaveRefusedSession } from './refused_session';
import {
  debugPrint,
  OPERATIONS,
  runSkeleton,
  type SessionHandle,
  TovanikClientResponse,
} from './tovanik_client';
import type { AppData } from './tovanik_credentials';

// The user's properties (employee flag, commission, permissions) and the permission snapshot.

// The permission names, in the order the snapshot fills them, are the wire's.
export { PERMISSION_NAMES, type PermissionName } from '../../wire/operations';

// Entries that an employee never holds, whatever the service grants.
const NOT_FOR_EMPLOYEES: ReadonlySet<string> = new Set(['ReportDeposit', 'GetReports']);

/** What the properties need of the session: the skeleton's handle, its data, a sign-out. */
export interface PropertiesSession extends SessionHandle {
  readonly appData: AppData;
  logout(): Promise<void>;
  /** The session's own entry to the request (so that every caller goes through one place). */
  updateUserProperties(): Promise<TovanikClientResponse>;
}

/** The user's properties: employee flag, commission and permissions, owned here and read by the session. */
export class UserProperties {
  _isEmployee: boolean | undefined = undefined;
  _commission = '';
  _permissions = new Map<string, boolean>();
  _lastPropsUpdate = 0;
  readonly _propsUpdateInterval = 10;

  constructor(private readonly session: PropertiesSession) {}

  /** Loads employee flag, commission and permissions, at most once every 10 milliseconds. */
  update(): Promise<TovanikClientResponse> {
    const op = OPERATIONS.updateUserProperties;
    const clock = clientEnvironment().clock;
    if (clock.now() - this._lastPropsUpdate < this._propsUpdateInterval) {
      debugPrint(`${op.tag} - props update too soon`);
      return Promise.resolve(TovanikClientResponse.propsTooSoon);
    }
    return runSkeleton(this.session.appData, this.session, op, undefined, {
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
        this._isEmployee = props.IsEmployee === '1';
        this._commission =
          typeof props.Commission === 'string' ? props.Commission : String(props.Commission ?? '');
        this._permissions = permissions;
        return undefined;
      },
      onEnvelope: () => {
        this._lastPropsUpdate = clock.now();
      },
    });
  }

  /** Loads the properties when none are known; false when the session had to be ended. */
  private async loadIfEmpty(): Promise<boolean> {
    if (this._permissions.size > 0) return true;
    const result = await this.session.updateUserProperties();
    // Signed out without a screen: the caller decides where to go.
    return !leaveRefusedSession({ userData: this.session }, result);
  }

  /** Whether the user holds a permission; missing names are false. */
  async can(permission: string): Promise<boolean> {
    if (!(await this.loadIfEmpty())) return false;
    return this._permissions.get(permission) ?? false;
  }

  /** The user's commission, as the service sent it. */
  async commission(): Promise<string> {
    return (await this.loadIfEmpty()) ? this._commission : '';
  }

  /** Whether the user is an employee; fails when the properties could never be loaded. */
  async isEmployee(): Promise<boolean> {
    if (this._permissions.size === 0 || this._isEmployee === undefined) {
      const result = await this.session.updateUserProperties();
      // An employee has the fewest rights.
      if (leaveRefusedSession({ userData: this.session }, result)) return true;
    }
    if (this._isEmployee === undefined) throw new Error('No se pudieron obtener las propiedades del usuario');
    return this._isEmployee;
  }
}

/** Fills `map` with the eight permission entries, each by an awaited `can`, in their order. */
export async function takePermissionSnapshot(
  userData: { can(permission: string): Promise<boolean> },
  map: Map<string, boolean>,
  isEmployeeNow: () => boolean | undefined,
): Promise<Map<string, boolean>> {
  for (const name of PERMISSION_NAMES) {
    const granted = await userData.can(name);
    map.set(name, granted && !(NOT_FOR_EMPLOYEES.has(name) && isEmployeeNow() !== false));
  }
  return map;
}
