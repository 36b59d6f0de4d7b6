/*
 * Describes the service's operations as data: callers pass a row of `OPERATIONS` to the client,
 * which takes from it the request to make and the texts to show. `op` builds a row from its
 * positional arguments and `writes` returns it marked as record-changing. Both are function
 * declarations and therefore hoisted, so the table can call them while the module loads, although
 * they stand below it.
 */
import type { RequestMethod } from './rest_client';

/** Marks a message taken from the envelope's "message" member. */
export const ENVELOPE_MESSAGE: unique symbol = Symbol('envelope message');
/**
 * A string is shown as it stands. Using a symbol for the other case means no fixed text can be
 * mistaken for the marker.
 */
export type MessageRule = string | typeof ENVELOPE_MESSAGE;

/** One row of the operation table. */
export interface Operation {
  method: RequestMethod;
  /**
   * Relative, with no leading slash: "user/refresh-token" is requested as /user/refresh-token.
   */
  path: string;
  /**
   * Not unique, so it cannot serve as a key: both sell operations log as "RClient DSell".
   */
  tag: string;
  /**
   * Put directly before the error text, so it carries its own line break: "No se pudo reportar\n"
   * and then the reason.
   */
  failurePrefix: string;
  /**
   * Operations whose "message" member carries data, such as the bank list, need a fixed text here;
   * the data goes to the payload reader instead.
   */
  onSuccess: MessageRule;
  /**
   * For a 200 answer that reports failure. `getSellReport` has a fixed text for success but takes
   * the service's own words here, so the operator sees the reason.
   */
  onFailure: MessageRule;
  /**
   * The operation changes the service's records (money moves, points of sale): it carries an
   * idempotency key, and a 5xx or an answer that is not the envelope leaves its outcome unknown.
   */
  writes?: true;
}

/**
 * Short name that keeps the rows readable. It must stay above the table, whose rows read it as the
 * module loads.
 */
const env: typeof ENVELOPE_MESSAGE = ENVELOPE_MESSAGE;

/** Every service operation: method, path, log tag, failure prefix and status-200 messages. */
export const OPERATIONS = {
  logInUser: op(
    'POST',
    'user/access-token',
    'UserData Init',
    'El acceso a su cuenta falló\n',
    'Nuevos tokens de acceso recibidos',
    env,
  ),
  fbLogInUser: op(
    'POST',
    'user/access-token',
    'UserData fbInit',
    'El acceso a su cuenta falló\n',
    'Nuevos tokens de acceso recibidos',
    env,
  ),
  refreshAccessToken: op(
    'POST',
    'user/refresh-token',
    'UserData rAT',
    'La renovación de su token falló\n',
    'Tokens de Acceso renovados',
    env,
  ),
  logout: op('DELETE', 'user/access-token', 'UserData logout', 'No se logró salir de su cuenta\n', env, env),
  updateUserProperties: op(
    'GET',
    'user/properties',
    'UserData upProps',
    'No pudo obtener propiedades del Usuario\n',
    'Propiedades del Usuario Actualizadas',
    'Propiedades del Usuario Actualizadas',
  ),
  userBalanceUpdate: op('GET', 'user/balance', 'UserBal Update', 'No se pudo obtener su saldo\n', env, env),
  getUsersList: op(
    'GET',
    'user/userlist',
    'UserData gUList',
    'No se pudo obtener la lista de usuarios\n',
    'Lista de Usuarios',
    'Lista de Usuarios',
  ),
  banksAvailable: op(
    'GET',
    'reports/banks',
    'RClient banksAv',
    'No se pudo obtener los bancos\n',
    'Lista de Bancos',
    'Lista de Bancos',
  ),
  getAreaCodesData: op(
    'GET',
    'orders/lada-commissions',
    'RClient gACData',
    'No se pudo obtener la información\n',
    'Información de LADAs obtenidas',
    'Información de LADAs obtenidas',
  ),
  productsAvailable: op(
    'GET',
    'orders/products',
    'RClient prodAv',
    'No pudo obtener productos\n',
    'Lista de Productos',
    'Lista de Productos',
  ),
  doSellTopUp: writes(
    op('POST', 'orders/' + 'sell', 'RClient DSell', 'No pudo hacerse la venta\n', env, env),
  ),
  doSellService: writes(
    op('POST', 'orders/' + 'pay', 'RClient DSell', 'No pudo hacerse la venta\n', env, env),
  ),
  doBalanceTransfer: writes(
    op('POST', 'user/balance/transfer', 'RClient DDBalTrans', 'No se pudo traspasar saldo\n', env, env),
  ),
  getSellReport: op(
    'GET',
    'user/sellreport',
    'RClient GetSellReport',
    'No se pudo reportar\n',
    'Lista de Ventas',
    env,
  ),
  doDepositReport: writes(
    op('POST', 'reports/deposit', 'RClient DDepRep', 'No se pudo reportar\n', env, env),
  ),
  getPOSData: op(
    'GET',
    'user/pos',
    'RClient gPOSData',
    'No se pudo obtener la información\n',
    'Información del cliente obtenida',
    'Información del cliente obtenida',
  ),
  createPOSData: writes(
    op('POST', 'user/pos', 'RClient sPOSData', 'No se pudo crear el usuario\n', env, env),
  ),
  updatePOSData: writes(
    op('PUT', 'user/pos', 'RClient sPOSData', 'No se pudo actualizar el usuario\n', env, env),
  ),
  deletePOS: writes(op('DELETE', 'user/pos', 'RClient delPOS', 'No se pudo eliminar el usuario\n', env, env)),
} as const satisfies Record<string, Operation>;

/** The same row, marked as changing the service's records. */
function writes(operation: Operation): Operation {
  // A copy, so the row passed in stays unmarked. Leaving a money-moving operation unwrapped would
  // drop its idempotency key and turn a 500 into a plain refusal.
  return { ...operation, writes: true };
}

/**
 * The last two arguments have the same type, so swapping them compiles: success comes first, then
 * failure.
 */
function op(
  method: RequestMethod,
  path: string,
  tag: string,
  failurePrefix: string,
  onSuccess: MessageRule,
  onFailure: MessageRule,
): Operation {
  return { method, path, tag, failurePrefix, onSuccess, onFailure };
}
