import type { Preferences } from '../platform/contracts';
import { clientEnvironment, textOf } from './environment';
import { parseDecimalInteger } from './local_time';
import { PREFERENCE_KEYS } from './stored_keys';
import { debugPrint, OPERATIONS, runSkeleton, TovanikClientResponse } from './tovanik_client';
import type { AppData } from './tovanik_credentials';
import { sessionGeneration, type UserData } from './user_data';

/** The two balances a point of sale works with; the member name is what the service is sent. */
export const BalanceTypes = { TopUp: 'TopUp', Services: 'Services' } as const;
export type BalanceTypes = (typeof BalanceTypes)[keyof typeof BalanceTypes];

/** Text form of a balance type: "BalanceTypes.TopUp". */
export function balanceTypeText(type: BalanceTypes): string {
  return `BalanceTypes.${type}`;
}

interface Balances {
  Normal: string;
  Service: string;
}

/** The user's two balances, cached in the preferences store and stale after a minute. */
export class UserBalance {
  readonly _timestampKey = PREFERENCE_KEYS.balanceTimestamp;
  readonly _topUpBalanceKey = PREFERENCE_KEYS.topUpBalance;
  readonly _serviceBalanceKey = PREFERENCE_KEYS.serviceBalance;
  _prefsFuture: Promise<Preferences> | undefined = undefined;
  readonly _updateIntervalMinutes = 1;

  constructor(
    readonly appData: AppData,
    readonly userData: UserData,
  ) {}

  /** The preferences store, obtained once. */
  get _prefs(): Promise<Preferences> {
    this._prefsFuture ??= clientEnvironment().preferences();
    return this._prefsFuture;
  }

  /** When the balances were last fetched. */
  get updateTimestamp(): Promise<Date> {
    return this._prefs.then((p) => new Date(parseDecimalInteger(p.getString(this._timestampKey) ?? '0')));
  }

  /** The cached balances are older than a minute, or were never fetched. */
  get shouldUpdate(): Promise<boolean> {
    return this.updateTimestamp.then(
      (at) => at.getTime() + this._updateIntervalMinutes * 60_000 < clientEnvironment().clock.now(),
    );
  }

  /** The cached top-up balance as the service sent it, "" before the first fetch. */
  get topUpBalance(): Promise<string> {
    return this._prefs.then((p) => p.getString(this._topUpBalanceKey) ?? '');
  }

  /** The cached service balance as the service sent it, "" before the first fetch. */
  get serviceBalance(): Promise<string> {
    return this._prefs.then((p) => p.getString(this._serviceBalanceKey) ?? '');
  }

  /**
   * The answer when the stored balances are recent enough: a success with code 0, without any
   * request, so that the header shows what is stored.
   */
  storedAreCurrent(): Promise<TovanikClientResponse> {
    return Promise.resolve(TovanikClientResponse.ok(undefined, ''));
  }

  /** Fetches both balances and caches them with the time of the fetch. */
  async update(): Promise<TovanikClientResponse<Balances>> {
    const op = OPERATIONS.userBalanceUpdate;
    const generation = sessionGeneration();
    const result = await runSkeleton<Balances>(this.appData, this.userData, op, undefined, {
      notLoggedInLog: 'UserBal - User not Logged In',
      readPayload: (message) => {
        const m = message as Record<string, unknown>;
        if (m === null || typeof m !== 'object' || m.Normal === undefined || m.Service === undefined) {
          throw new TypeError('Normal and Service are missing');
        }
        debugPrint(`${op.tag} - ${textOf(m)}`);
        return { Normal: String(m.Normal), Service: String(m.Service) };
      },
      successMessage: (b) => `$${b.Normal} / $${b.Service}`,
    });
    const outcome = result.outcome;
    if (outcome.kind === 'ok') {
      const balances = outcome.value;
      const prefs = await this._prefs;
      // A sign-out while the answer travelled emptied the store: these balances are nobody's now.
      if (generation !== sessionGeneration()) {
        debugPrint(`${op.tag} - Session ended meanwhile; balances not stored`);
        return result;
      }
      void prefs.setString(this._topUpBalanceKey, balances.Normal);
      void prefs.setString(this._serviceBalanceKey, balances.Service);
      void prefs.setString(this._timestampKey, String(clientEnvironment().clock.now()));
    }
    return result;
  }
}
