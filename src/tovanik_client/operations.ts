import { WIRE_OPERATIONS, type WireOperation } from '../../wire/operations';
import type { RequestMethod } from './rest_client';

/** Marks a message taken from the envelope's "message" member. */
export const ENVELOPE_MESSAGE: unique symbol = Symbol('envelope message');
/**
 * A string is shown as it stands. Using a symbol for the other case means no fixed text can be
 * mistaken for the marker.
 */
export type MessageRule = string | typeof ENVELOPE_MESSAGE;

/** One row of the operation table: its wire facts, and what the app logs and says of it. */
export interface Operation {
  method: RequestMethod;
  path: string;
  tag: string;
  failurePrefix: string;
  onSuccess: MessageRule;
  onFailure: MessageRule;
  /**
   * The operation changes the service's records (money moves, points of sale): it carries an
   * idempotency key, and a 5xx or an answer that is not the envelope leaves its outcome unknown.
   */
  writes: boolean;
}

/**
 * Short name that keeps the rows readable. It must stay above the table, whose rows read it as the
 * module loads.
 */
const env: typeof ENVELOPE_MESSAGE = ENVELOPE_MESSAGE;

/** Every service operation: its wire row, log tag, failure prefix and status-200 messages. */
export const OPERATIONS = {
  logInUser: op(
    WIRE_OPERATIONS.logInUser,
    'UserData Init',
    'El acceso a su cuenta falló\n',
    'Nuevos tokens de acceso recibidos',
    env,
  ),
  fbLogInUser: op(
    WIRE_OPERATIONS.fbLogInUser,
    'UserData fbInit',
    'El acceso a su cuenta falló\n',
    'Nuevos tokens de acceso recibidos',
    env,
  ),
  refreshAccessToken: op(
    WIRE_OPERATIONS.refreshAccessToken,
    'UserData rAT',
    'La renovación de su token falló\n',
    'Tokens de Acceso renovados',
    env,
  ),
  logout: op(WIRE_OPERATIONS.logout, 'UserData logout', 'No se logró salir de su cuenta\n', env, env),
  updateUserProperties: op(
    WIRE_OPERATIONS.updateUserProperties,
    'UserData upProps',
    'No pudo obtener propiedades del Usuario\n',
    'Propiedades del Usuario Actualizadas',
    'Propiedades del Usuario Actualizadas',
  ),
  userBalanceUpdate: op(
    WIRE_OPERATIONS.userBalanceUpdate,
    'UserBal Update',
    'No se pudo obtener su saldo\n',
    env,
    env,
  ),
  getUsersList: op(
    WIRE_OPERATIONS.getUsersList,
    'UserData gUList',
    'No se pudo obtener la lista de usuarios\n',
    'Lista de Usuarios',
    'Lista de Usuarios',
  ),
  banksAvailable: op(
    WIRE_OPERATIONS.banksAvailable,
    'RClient banksAv',
    'No se pudo obtener los bancos\n',
    'Lista de Bancos',
    'Lista de Bancos',
  ),
  getAreaCodesData: op(
    WIRE_OPERATIONS.getAreaCodesData,
    'RClient gACData',
    'No se pudo obtener la información\n',
    'Información de LADAs obtenidas',
    'Información de LADAs obtenidas',
  ),
  productsAvailable: op(
    WIRE_OPERATIONS.productsAvailable,
    'RClient prodAv',
    'No pudo obtener productos\n',
    'Lista de Productos',
    'Lista de Productos',
  ),
  doSellTopUp: op(WIRE_OPERATIONS.doSellTopUp, 'RClient DSell', 'No pudo hacerse la venta\n', env, env),
  doSellService: op(WIRE_OPERATIONS.doSellService, 'RClient DSell', 'No pudo hacerse la venta\n', env, env),
  doBalanceTransfer: op(
    WIRE_OPERATIONS.doBalanceTransfer,
    'RClient DDBalTrans',
    'No se pudo traspasar saldo\n',
    env,
    env,
  ),
  getSellReport: op(
    WIRE_OPERATIONS.getSellReport,
    'RClient GetSellReport',
    'No se pudo reportar\n',
    'Lista de Ventas',
    env,
  ),
  doDepositReport: op(WIRE_OPERATIONS.doDepositReport, 'RClient DDepRep', 'No se pudo reportar\n', env, env),
  getPOSData: op(
    WIRE_OPERATIONS.getPOSData,
    'RClient gPOSData',
    'No se pudo obtener la información\n',
    'Información del cliente obtenida',
    'Información del cliente obtenida',
  ),
  createPOSData: op(
    WIRE_OPERATIONS.createPOSData,
    'RClient sPOSData',
    'No se pudo crear el usuario\n',
    env,
    env,
  ),
  updatePOSData: op(
    WIRE_OPERATIONS.updatePOSData,
    'RClient sPOSData',
    'No se pudo actualizar el usuario\n',
    env,
    env,
  ),
  deletePOS: op(WIRE_OPERATIONS.deletePOS, 'RClient delPOS', 'No se pudo eliminar el usuario\n', env, env),
} as const satisfies Record<string, Operation>;

/** A row: the wire's facts of the operation, then what the app logs and says of it. */
function op(
  wire: WireOperation,
  tag: string,
  failurePrefix: string,
  onSuccess: MessageRule,
  onFailure: MessageRule,
): Operation {
  return {
    method: wire.method,
    path: wire.path,
    writes: wire.writes,
    tag,
    failurePrefix,
    onSuccess,
    onFailure,
  };
}
