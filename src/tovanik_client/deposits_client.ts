import { clientEnvironment, type DebugPrint, textOf } from './environment';
import { Bank, memberReader, textsOf } from './records/bank';
import { leaveRefusedSession } from './refused_session';
import {
  debugPrint,
  OPERATIONS,
  type SessionHandle,
  type TovanikClient,
  TovanikClientResponse,
} from './tovanik_client';
import type { LogoutContext } from './user_data';

/** Preferences key of the stored bank list. */
export const USER_BANKS_KEY = 'userBanks';

/** How long a stored bank list is good for. */
export const BANKS_MAX_AGE_MS = 60 * 60 * 1000;

/** Bank name to bank, in order: the placeholder first, then the banks as received or stored. */
export type BankMap = Map<string, Bank>;

/** Lists the banks the service takes deposit reports for; `extra` is the list of `Bank`. */
export function banksAvailable(client: TovanikClient): Promise<TovanikClientResponse<Bank[]>> {
  return client.run<Bank[]>(OPERATIONS.banksAvailable, undefined, {
    // Bank ids are integer-like names: only the ordered reader keeps the service's order.
    ordered: true,
    emptyPayload: [],
    readPayload: readServiceBanks,
  });
}

/** The service form: one member per bank, named by its id. */
function readServiceBanks(message: unknown): Bank[] {
  // An empty catalogue may come as an empty array.
  if (Array.isArray(message) && message.length === 0) return [];
  if (!(message instanceof Map)) throw new TypeError('The bank list is not an object');
  const banks: Bank[] = [];
  for (const [id, value] of message) {
    let get: (key: string) => unknown;
    try {
      get = memberReader(value);
    } catch {
      continue;
    }
    const name = get('Name');
    // A bank without a name cannot be offered; the others still can.
    if (typeof name !== 'string') continue;
    const shortName = get('ShortName');
    banks.push(
      new Bank(
        name,
        typeof shortName === 'string' ? shortName : '',
        id,
        get('NeedsTicket') === 1,
        textsOf(get('ExtraFields')),
      ),
    );
  }
  return banks;
}

/** What the bank loader needs of the deposit screen. */
export interface BankLoaderScreen {
  /** The client the banks are asked with. */
  readonly client: TovanikClient;
  readonly userData: SessionHandle & { logout(context?: LogoutContext): Promise<void> };
  readonly logoutContext: LogoutContext;
  /** The screen's log function. */
  readonly log: DebugPrint;
}

function placeholderOnly(): BankMap {
  return new Map([[Bank.placeholder.name, Bank.placeholder]]);
}

function bankMapOf(banks: Iterable<Bank>): BankMap {
  const map = placeholderOnly();
  // A later bank of the same name replaces the earlier one in its place: Map.set does just that.
  for (const bank of banks) map.set(bank.name, bank);
  return map;
}

/** The stored list when it may still be used: fresh, or in the older form without "ExtraFields". */
function usableStoredBanks(text: string, now: number): Bank[] | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (stored === null || typeof stored !== 'object') return undefined;
  const { timestamp, banks } = stored as { timestamp?: unknown; banks?: unknown };
  if (typeof timestamp !== 'number' || !Array.isArray(banks)) return undefined;
  const fresh = timestamp + BANKS_MAX_AGE_MS > now;
  const first = banks[0];
  const olderForm =
    first !== null &&
    typeof first === 'object' &&
    !Array.isArray(first) &&
    !Object.hasOwn(first, 'ExtraFields');
  if (!fresh && !olderForm) return undefined;
  const list: Bank[] = [];
  for (const element of banks) {
    try {
      list.push(Bank.fromMap(element));
    } catch {
      // An element without its id or name cannot be offered; the others still can.
    }
  }
  return list;
}

/** The deposit screen's bank map: the stored list for an hour, else the service's. Never fails. */
export async function getUserBanks(screen: BankLoaderScreen): Promise<BankMap> {
  const env = clientEnvironment();
  const prefs = await env.preferences();
  const storedText = prefs.getString(USER_BANKS_KEY) ?? '';
  screen.log(`gUserBanks on memory userBanks: ${storedText}`);
  if (storedText !== '') {
    const stored = usableStoredBanks(storedText, env.clock.now());
    if (stored) return bankMapOf(stored);
  }
  if (!(await screen.userData.isLoggedIn)) {
    screen.log('gUserBanks user not logged in');
    await leaveRefusedSession(screen);
    return placeholderOnly();
  }
  const response = await banksAvailable(screen.client);
  const outcome = response.outcome;
  if (outcome.kind !== 'ok') {
    screen.log(`gUserBanks error: ${response.message}`);
    await leaveRefusedSession(screen, response);
    return placeholderOnly();
  }
  const banks = outcome.value;
  const toStore = {
    timestamp: Math.trunc(env.clock.now()),
    banks: [Bank.placeholder.toMap(), ...banks.map((b) => b.toMap())],
  };
  await prefs.setString(USER_BANKS_KEY, JSON.stringify(toStore)).catch(() => false);
  return bankMapOf(banks);
}

/** What the deposit report needs of the receipt photo: its whole content, read when it is sent. */
export interface DepositTicket {
  bytes(): Promise<Uint8Array>;
}

/** Shown when the receipt photo can no longer be read. */
export const TICKET_UNREADABLE = 'No se pudo leer la foto del comprobante. Elíjala de nuevo.';

/**
 * Reports a deposit. `datetime` is "YYYY-MM-DD HH:MM:SS"; the photo, when given, travels as
 * standard Base64 in "ticket_data", the last member.
 */
export async function doDepositReport(
  client: TovanikClient,
  folio: string,
  amount: string,
  datetime: string,
  bankId: string,
  branch: string,
  ticket: DepositTicket | undefined,
  idempotencyKey?: string,
): Promise<TovanikClientResponse<undefined>> {
  const operation = OPERATIONS.doDepositReport;
  const params = new Map<string, string>([
    ['folio', folio],
    ['datetime', datetime],
    ['amount', amount],
    ['bank_id', bankId],
    ['branch', branch],
    ['test_response', '2'],
  ]);
  if (ticket) {
    let bytes: Uint8Array;
    try {
      bytes = await ticket.bytes();
    } catch (error) {
      // Nothing was sent: a plain failure the operator can act on.
      debugPrint(`${operation.tag} - Ticket unreadable ${textOf(error)}`);
      return TovanikClientResponse.refused(-1, operation.failurePrefix + TICKET_UNREADABLE);
    }
    params.set('ticket_data', standardBase64(bytes));
  }
  return client.run<undefined>(operation, params, {}, idempotencyKey);
}

/** Standard Base64 with "=" padding and no line breaks. */
export function standardBase64(bytes: Uint8Array): string {
  // Chunks keep the argument list of fromCharCode small; a several-MB photo encodes in milliseconds.
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}
