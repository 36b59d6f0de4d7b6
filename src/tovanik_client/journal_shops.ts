import type { SecureStore } from '../platform/contracts';

const SHOPS_KEY = 'journal:shops';

/**
 * Which employees sell for which account on this phone, learnt from the accounts' user lists and
 * kept in the journal's store (a sign-out does not forget it): the repeat check looks across the
 * users of one shop, and never at another shop's sales.
 */
export class JournalShops {
  /** Employee → the account it belongs to, both in lower case. */
  private readonly members = new Map<string, string>();

  constructor(private readonly store: SecureStore) {}

  /** Reads what is stored. */
  async load(): Promise<void> {
    let pairs: unknown;
    try {
      pairs = JSON.parse((await this.store.read(SHOPS_KEY)) ?? '[]');
    } catch {
      pairs = [];
    }
    if (!Array.isArray(pairs)) return;
    for (const pair of pairs)
      if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string')
        this.members.set(pair[0], pair[1]);
  }

  /** The shop a user sells for: the account an employee belongs to, else the user itself. */
  shopOf(user: string): string {
    const name = user.toLowerCase();
    return this.members.get(name) ?? name;
  }

  /** Records an account's employees as they are now; those no longer listed leave it. */
  async record(owner: string, employees: readonly string[]): Promise<void> {
    const shop = owner.toLowerCase();
    let changed = false;
    for (const [member, of] of this.members)
      if (of === shop && !employees.some((e) => e.toLowerCase() === member)) {
        this.members.delete(member);
        changed = true;
      }
    for (const employee of employees) {
      const member = employee.toLowerCase();
      if (member !== shop && this.members.get(member) !== shop) {
        this.members.set(member, shop);
        changed = true;
      }
    }
    if (changed) await this.store.write(SHOPS_KEY, JSON.stringify([...this.members]));
  }
}
