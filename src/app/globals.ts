import type { UserBalance } from '../tovanik_client/user_balance';
import { Observable } from './observable';

/**
 * The process-wide values that sign-in computes and the screens and the drawer read.
 * Not persisted and not cleared at sign-out: the next sign-in overwrites them.
 */
export class Globals extends Observable {
  private _userPermissions = new Map<string, boolean>();
  private _userIsEmployee: boolean | undefined = undefined;
  private _userCommission: string | undefined = undefined;
  private _userBalance: UserBalance | undefined = undefined;

  /** Replaced by every sign-in; edited in place by a permission refresh, which then calls `changed()`. */
  get userPermissions(): Map<string, boolean> {
    return this._userPermissions;
  }
  set userPermissions(map: Map<string, boolean>) {
    this._userPermissions = map;
    this.changed();
  }
  get userIsEmployee(): boolean | undefined {
    return this._userIsEmployee;
  }
  set userIsEmployee(value: boolean | undefined) {
    this._userIsEmployee = value;
    this.changed();
  }
  get userCommission(): string | undefined {
    return this._userCommission;
  }
  set userCommission(value: string | undefined) {
    this._userCommission = value;
    this.changed();
  }
  get userBalance(): UserBalance | undefined {
    return this._userBalance;
  }
  set userBalance(value: UserBalance | undefined) {
    this._userBalance = value;
    this.changed();
  }

  /** True when the permission is granted; a missing entry counts as false. */
  can(permission: string): boolean {
    return this._userPermissions.get(permission) === true;
  }
}

/** The values of this process. */
export const globals = new Globals();
