/** One subordinate user of the signed-in account: a point of sale or an employee. */
export class UserMetadata {
  constructor(
    readonly username: string,
    readonly company: string,
    readonly isEmployee: boolean,
    readonly smsNumber: string,
  ) {}

  /**
   * Reads one element of a stored list. The stored copy writes "IsEmployee" as the text "1" or "0",
   * so only the text "1" means an employee. Throws when "Username" or "Company" is not a text.
   */
  static fromMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): UserMetadata {
    const get = (key: string) => (map instanceof Map ? map.get(key) : (map as Record<string, unknown>)[key]);
    const username = get('Username');
    const company = get('Company');
    if (typeof username !== 'string' || typeof company !== 'string') {
      throw new TypeError('A stored user lacks "Username" or "Company"');
    }
    const sms = get('SMSNumber');
    return new UserMetadata(username, company, get('IsEmployee') === '1', typeof sms === 'string' ? sms : '');
  }

  /**
   * Reads one entry of the service's list, which sends "IsEmployee" as a number: only the number 1
   * means an employee. Returns undefined for an entry without a user name (nothing to select).
   */
  static fromServiceEntry(entry: unknown): UserMetadata | undefined {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
    const e = entry as Record<string, unknown>;
    if (typeof e.Username !== 'string' || e.Username === '') return undefined;
    // A nameless entry is still listed, under its user name, so that no row is blank.
    const company = typeof e.Company === 'string' && e.Company !== '' ? e.Company : e.Username;
    const sms = typeof e.SMSNumber === 'string' ? e.SMSNumber : '';
    return new UserMetadata(e.Username, company, e.IsEmployee === 1, sms);
  }

  /** The entry that stands for "nothing chosen yet" at the head of a list. */
  static placeholder(text: string): UserMetadata {
    return new UserMetadata(text, text, false, '');
  }

  /** The stored form, members in this order. */
  toMap(): { Username: string; Company: string; IsEmployee: '1' | '0'; SMSNumber: string } {
    return {
      Username: this.username,
      Company: this.company,
      IsEmployee: this.isEmployee ? '1' : '0',
      SMSNumber: this.smsNumber,
    };
  }

  toString(): string {
    return (
      `UserMetadata - Username: ${this.username}, Company: ${this.company} ` +
      `IsEmployee: ${this.isEmployee} SMSNumber: ${this.smsNumber}`
    );
  }
}
