// The service's operations as they travel: what the app sends, what the server guards, counts and
// compresses, what the stand-in answers. Every layer reads its wire facts from here, so that an
// operation added, moved or made a write is one row here, not one list per layer.

/** The path of the origin below which the service's operations are answered or forwarded. */
export const SERVICE_PATH = '/rest_api/index.php/';

/** The header that carries a write's identity (HTTP compares header names without case). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * The largest request the service takes: a deposit report with its receipt photo, a JPEG or PNG
 * scaled to at most 1500 px wide, in Base64 (4/3 of its size) inside JSON. A 1500 × 2000 JPEG is
 * usually well under 2 MB; 8 MB leaves room for a PNG of about 6 MB.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export type WireMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The secret a request may carry that the lock-out counts: every sign-in tries its password (or
 * its Facebook token); a PIN operation tries a PIN only when the request carries one.
 */
export type SecretGuess = 'signIn' | 'pin';

export interface WireOperation {
  readonly method: WireMethod;
  /** Below the service's base, without a leading "/". */
  readonly path: string;
  /**
   * Changes the service's records (money moves, points of sale): the request carries an
   * idempotency key, the server keeps its answer under it, and a 5xx leaves its outcome unknown.
   */
  readonly writes: boolean;
  readonly guess: SecretGuess | undefined;
  /** The answer hands out a token: never compressed, since its size could tell the token. */
  readonly token: boolean;
}

/** One row per operation the app runs; two rows may share a method and path (the two sign-ins). */
export const WIRE_OPERATIONS = {
  logInUser: row('POST', 'user/access-token', { guess: 'signIn', token: true }),
  fbLogInUser: row('POST', 'user/access-token', { guess: 'signIn', token: true }),
  refreshAccessToken: row('POST', 'user/refresh-token', { token: true }),
  logout: row('DELETE', 'user/access-token'),
  updateUserProperties: row('GET', 'user/properties'),
  userBalanceUpdate: row('GET', 'user/balance'),
  getUsersList: row('GET', 'user/userlist'),
  banksAvailable: row('GET', 'reports/banks'),
  getAreaCodesData: row('GET', 'orders/lada-commissions'),
  productsAvailable: row('GET', 'orders/products'),
  doSellTopUp: row('POST', 'orders/' + 'sell', { writes: true, guess: 'pin' }),
  doSellService: row('POST', 'orders/' + 'pay', { writes: true, guess: 'pin' }),
  doBalanceTransfer: row('POST', 'user/balance/transfer', { writes: true, guess: 'pin' }),
  getSellReport: row('GET', 'user/sellreport'),
  doDepositReport: row('POST', 'reports/deposit', { writes: true }),
  getPOSData: row('GET', 'user/pos'),
  createPOSData: row('POST', 'user/pos', { writes: true }),
  updatePOSData: row('PUT', 'user/pos', { writes: true }),
  deletePOS: row('DELETE', 'user/pos', { writes: true }),
} as const satisfies Record<string, WireOperation>;

export type WireOperationName = keyof typeof WIRE_OPERATIONS;

/** The permission names the service grants, in the order the user's properties list them. */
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

/**
 * The service's return codes that the server reads as well as the stand-in: those of refused
 * credentials (220–224: turned away before anything was done) and those of a wrong secret or a
 * lock the service keeps for one (what the lock-out counts as a failure).
 */
export const RETURN_CODES = {
  MISSING_CREDENTIALS: 220,
  WRONG_APP_KEY: 221,
  WRONG_USER_OR_PASSWORD: 222,
  INVALID_ACCESS_TOKEN: 223,
  INVALID_REFRESH_TOKEN: 224,
  SIGN_IN_LOCKED: 225,
  WRONG_PIN: 1020,
  PIN_LOCKED: 1025,
} as const;

/** The codes of a failed guess, by what the request guessed. */
export const GUESS_FAILURE_CODES: Readonly<Record<SecretGuess, readonly number[]>> = {
  signIn: [RETURN_CODES.WRONG_USER_OR_PASSWORD, RETURN_CODES.SIGN_IN_LOCKED],
  pin: [RETURN_CODES.WRONG_PIN, RETURN_CODES.PIN_LOCKED],
};

/** Whether a return code says the credentials were refused before anything was done. */
export function refusesCredentials(code: number): boolean {
  return code >= RETURN_CODES.MISSING_CREDENTIALS && code <= RETURN_CODES.INVALID_REFRESH_TOKEN;
}

/** Every path with its methods, in the table's order. */
export function methodsByPath(
  rows: Iterable<WireOperation> = Object.values(WIRE_OPERATIONS),
): Map<string, readonly string[]> {
  const paths = new Map<string, string[]>();
  for (const { path, method } of rows) {
    const methods = paths.get(path) ?? [];
    if (!methods.includes(method)) methods.push(method);
    paths.set(path, methods);
  }
  return paths;
}

/** The operations that write, by path: the ones an idempotency key guards. */
export const KEYED_OPERATIONS: ReadonlyMap<string, readonly string[]> = methodsByPath(
  Object.values(WIRE_OPERATIONS).filter((operation) => operation.writes),
);

/** The operation `method` and `path` (below the base, no trailing "/") name, if any. */
export function wireOperation(method: string, path: string): WireOperation | undefined {
  return Object.values(WIRE_OPERATIONS).find(
    (operation) => operation.method === method && operation.path === path,
  );
}

function row(
  method: WireMethod,
  path: string,
  facts: { writes?: boolean; guess?: SecretGuess; token?: boolean } = {},
): WireOperation {
  return { method, path, writes: facts.writes ?? false, guess: facts.guess, token: facts.token ?? false };
}
