import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import type { UserBalance } from '../../tovanik_client/user_balance';

/** A balance answer the top bar waits for. */
export class PendingBalance {
  response: TovanikClientResponse | undefined = undefined;
  constructor(readonly future: Promise<TovanikClientResponse>) {}
  get done(): boolean {
    return this.response !== undefined;
  }
}

/** What the top bar shows. */
export type BalanceHeader =
  | { readonly kind: 'employee' }
  | { readonly kind: 'waiting' }
  /**
   * Each figure is undefined ("Espere") until its stored value has been read. `updating`: the
   * stored figures, shown while a newer answer is on its way.
   */
  | {
      readonly kind: 'balances';
      readonly topUp: string | undefined;
      readonly service: string | undefined;
      readonly updating?: true;
    }
  /** The update failed and nothing is stored: no figure to show; a tap asks again. */
  | { readonly kind: 'unavailable' }
  /**
   * The update failed: the stored balances, marked as not current (undefined where none is
   * stored); a tap asks again.
   */
  | { readonly kind: 'stale'; readonly topUp: string | undefined; readonly service: string | undefined };

/** What the header needs of its screen. */
export interface BalanceHeaderHost {
  readonly balance: () => UserBalance | undefined;
  /** Leaves the screen when the answer refuses the session; truthy when it does. */
  readonly leaveIfRefused: (response: TovanikClientResponse) => Promise<true> | undefined;
  readonly changed: () => void;
}

/**
 * The sale screen's balance header: the latest balance answer only, the stored balances once it
 * succeeded, and, when it failed, the stored ones marked as not current rather than a wait that
 * never ends.
 */
export class BalanceHeaderModel {
  private pending: PendingBalance | undefined = undefined;
  private shown: { topUp?: string; service?: string } = {};
  private stale = false;
  /** The figures stored on this phone, once read; kept up to date by every answer. */
  private stored: { topUp: string; service: string } | undefined = undefined;

  constructor(private readonly host: BalanceHeaderHost) {
    void this.readStored();
  }

  /** Reads the stored figures: a restart shows them at once rather than a wait for the service. */
  private async readStored(): Promise<void> {
    const balance = this.host.balance();
    if (!balance) return;
    try {
      const [topUp, service] = await Promise.all([balance.topUpBalance, balance.serviceBalance]);
      this.stored = topUp && service ? { topUp, service } : undefined;
    } catch {
      this.stored = undefined;
    }
    this.host.changed();
  }

  /** The answer waited for, if any. */
  get result(): PendingBalance | undefined {
    return this.pending;
  }

  /** Shows a pending balance answer; only the latest one counts. */
  follow(future: Promise<TovanikClientResponse> | undefined): void {
    if (!future) {
      this.pending = undefined;
      this.host.changed();
      return;
    }
    const pending = new PendingBalance(future);
    this.pending = pending;
    this.shown = {};
    this.stale = false;
    this.host.changed();
    void future.then(async (response) => {
      pending.response = response;
      if (this.pending !== pending) return;
      this.host.changed();
      if (await this.host.leaveIfRefused(response)) return;
      const balance = this.host.balance();
      if (!balance) return;
      const [topUp, service] = await Promise.all([balance.topUpBalance, balance.serviceBalance]);
      if (this.pending !== pending) return;
      this.stale = response.outcome.kind !== 'ok';
      // A failed update shows what is stored, where something is.
      this.shown = this.stale
        ? { ...(topUp ? { topUp } : {}), ...(service ? { service } : {}) }
        : { topUp, service };
      if (topUp && service) this.stored = { topUp, service };
      this.host.changed();
    });
  }

  /** The header now, for a user who is not an employee. */
  get header(): BalanceHeader {
    const response = this.pending?.response;
    if (!response) {
      return this.stored ? { kind: 'balances', ...this.stored, updating: true } : { kind: 'waiting' };
    }
    if (this.stale) {
      const { topUp, service } = this.shown;
      return topUp === undefined && service === undefined
        ? { kind: 'unavailable' }
        : { kind: 'stale', topUp, service };
    }
    if (response.outcome.kind !== 'ok') return { kind: 'waiting' };
    return { kind: 'balances', topUp: this.shown.topUp, service: this.shown.service };
  }
}
