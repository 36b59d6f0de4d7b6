import { OPERATIONS, type TovanikClient, type TovanikClientResponse } from './tovanik_client';
import type { BalanceTypes } from './user_balance';

/**
 * Moves part of one balance to a subordinate point of sale. A response with `noAnswer` has an
 * unknown outcome: the money may have moved.
 */
export function doBalanceTransfer(
  client: TovanikClient,
  toUsername: string,
  amount: string,
  balanceType: BalanceTypes,
  comment: string,
  pin: string,
  idempotencyKey?: string,
): Promise<TovanikClientResponse<undefined>> {
  return client.run<undefined>(
    OPERATIONS.doBalanceTransfer,
    new Map([
      ['to_username', toUsername],
      ['amount', amount],
      ['balance_type', balanceType],
      ['comment', comment],
      ['pin', pin],
    ]),
    {},
    idempotencyKey,
  );
}
