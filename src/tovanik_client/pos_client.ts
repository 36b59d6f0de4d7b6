import { OPERATIONS, type TovanikClient, type TovanikClientResponse } from './tovanik_client';

/**
 * The record of one subordinate user as the edit form reads and changes it: the service's object
 * with "IsEmployee" as a bool and "Permissions" as permission name → bool; other members pass
 * through.
 */
export type POSRecord = Record<string, unknown> & {
  IsEmployee: boolean;
  Permissions: Record<string, boolean>;
};

/** Permission name → bool, as a map or a plain object. */
export type POSPermissions = ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>;

/** Record data by key ("CompanyName", "Email"...), as a map or a plain object. */
export type POSData = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

// Record members that the forms and the update read as texts.
const TEXT_MEMBERS = [
  'Username',
  'CompanyName',
  'Email',
  'ContactName',
  'PhoneNumber',
  'MobileNumber',
  'City',
  'State',
  'StreetAndNumber',
  'Colony',
  'PostalCode',
  'SellerComission',
  'PIN',
] as const;

// Request member ← record key, in the order the body carries them.
const DATA_MEMBERS: ReadonlyArray<[member: string, key: string]> = [
  ['company_name', 'CompanyName'],
  ['email', 'Email'],
  ['contact_name', 'ContactName'],
  ['phone_number', 'PhoneNumber'],
  ['mobile_number', 'MobileNumber'],
  ['city', 'City'],
  ['state', 'State'],
  ['street_and_number', 'StreetAndNumber'],
  ['colony', 'Colony'],
  ['postal_code', 'PostalCode'],
  ['seller_comission', 'SellerComission'],
];

// Request member ← permission name.
const PERMISSION_MEMBERS: ReadonlyArray<[member: string, permission: string]> = [
  ['ov_sell_topup', 'SellTopUp'],
  ['ov_create_users', 'CreateUsers'],
  ['ov_create_employees', 'CreateEmployees'],
  ['ov_get_reports', 'GetReports'],
  ['ov_report_deposit', 'ReportDeposit'],
];

function lookup(source: POSData | POSPermissions | undefined, key: string): unknown {
  if (!source) return undefined;
  return source instanceof Map ? source.get(key) : (source as Record<string, unknown>)[key];
}

/** Builds the record from the service's object; throws when there is none to build. */
export function readPOSRecord(message: unknown): POSRecord {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) {
    throw new TypeError('The record is not an object');
  }
  const source = message as Record<string, unknown>;
  const perms = source.Permissions;
  if (perms === null || typeof perms !== 'object' || Array.isArray(perms)) {
    throw new TypeError('The record has no "Permissions" object');
  }
  const record: Record<string, unknown> = { ...source };
  // A number where a text is expected would break the forms' text rules: write it as text.
  for (const key of TEXT_MEMBERS) {
    if (typeof record[key] === 'number') record[key] = String(record[key]);
  }
  record.IsEmployee = source.IsEmployee === '1';
  const permissions: Record<string, boolean> = {};
  for (const [name, value] of Object.entries(perms)) permissions[name] = value === '1';
  record.Permissions = permissions;
  return record as POSRecord;
}

/**
 * Reads the record of one subordinate user. The record comes back as `extra` whether or not the
 * service reports success, when it sent one.
 */
export function getPOSData(
  client: TovanikClient,
  username: string,
): Promise<TovanikClientResponse<POSRecord>> {
  return client.run<POSRecord>(OPERATIONS.getPOSData, new Map([['username', username]]), {
    readPayload: readPOSRecord,
    readFailurePayload: readPOSRecord,
  });
}

/** The request body of a creation or an update: every member a text, in the service's order. */
export function posRequestBody(
  username: string,
  data: POSData | undefined,
  { perms, pin = '', userType = 'normal' }: { perms?: POSPermissions; pin?: string; userType?: string } = {},
): Map<string, string> {
  const body = new Map<string, string>([
    ['username', username],
    ['user_type', userType],
    ['pin', pin],
  ]);
  for (const [member, key] of DATA_MEMBERS) {
    const value = lookup(data, key);
    body.set(member, value === undefined || value === null ? '' : String(value));
  }
  for (const [member, permission] of PERMISSION_MEMBERS) {
    body.set(member, lookup(perms, permission) === true ? '1' : '0');
  }
  return body;
}

/**
 * Creates a point of sale or an employee (`create`: POST) or updates one (PUT). An update never
 * passes `userType`, so it always carries "normal".
 */
export function setPOSData(
  client: TovanikClient,
  username: string,
  data: POSData | undefined,
  {
    create = false,
    perms,
    pin = '',
    userType = 'normal',
  }: { create?: boolean; perms?: POSPermissions; pin?: string; userType?: string } = {},
): Promise<TovanikClientResponse<undefined>> {
  return client.run<undefined>(
    create ? OPERATIONS.createPOSData : OPERATIONS.updatePOSData,
    posRequestBody(username, data, { ...(perms ? { perms } : {}), pin, userType }),
  );
}

/** Removes one subordinate user. */
export function deletePOS(
  client: TovanikClient,
  username: string,
): Promise<TovanikClientResponse<undefined>> {
  return client.run<undefined>(OPERATIONS.deletePOS, new Map([['username', username]]));
}
