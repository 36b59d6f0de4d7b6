import type { NewAttempt } from '../../src/tovanik_client/sale_journal';

/** A shop's Telcel top-up of 100, as the journal is asked to begin it; `attempt` overrides members. */
export const telcelAttempt = (attempt: Partial<NewAttempt> = {}): NewAttempt => ({
  user: 'tienda',
  kind: 'sale',
  product: 'telcel',
  productName: 'Telcel',
  amount: '100',
  destination: '5512345678',
  ...attempt,
});
