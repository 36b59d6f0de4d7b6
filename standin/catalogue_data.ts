// The demo catalogue: carriers with their amounts, payable services with their reference
// rules, area-code commissions and banks. Order here is the order the service answers in.

const STANDARD = [20, 30, 50, 100, 150, 200, 300, 500];

/**
 * Each row lists its amounts in ascending order, and a sale for an amount outside its carrier's
 * list is answered with AMOUNT_NOT_OFFERED. Three rows share the one STANDARD array, so changing
 * it in place, through any of them, would change movistar, att and unefon together.
 */
export const CARRIERS: Array<[key: string, amounts: number[]]> = [
  ['telcel', [10, 20, 30, 50, 80, 100, 150, 200, 300, 500]],
  ['movistar', STANDARD],
  ['att', STANDARD],
  ['unefon', STANDARD],
  ['iusacell', [20, 50, 100, 200, 500]],
  ['nextel', [30, 50, 100, 200, 500]],
  ['virgin', [20, 30, 50, 100, 200]],
  ['flash', [20, 50, 100, 200]],
  ['telcelilimitado', [100, 200, 300, 500]],
  ['telceldatos', [50, 100, 150, 200]],
  ['attdatos', [50, 100, 200]],
  ['movistardatos', [50, 100, 200]],
  ['tuenti', [20, 50, 100, 200]],
  ['masrecargas', [20, 50, 100]],
  ['cierto', [20, 50, 100, 200]],
  ['alo', [20, 50, 100]],
  ['penguin', [100, 200]],
  ['xbox', [150, 300, 600]],
  ['america', [100]],
  ['bajalibros', [50, 100]],
  ['convergia', [50, 100, 200]],
  ['cinepolis', [80, 160]],
  ['cinepolispax', [400]],
  ['skypecien', [100]],
  ['senveinte', [400]],
  ['sentresmes', [450]],
  ['facfiel', [500]],
  ['nintendodos', [200, 500]],
  ['kasperski', [300]],
  ['faceunocinco', [150, 300]],
  // A carrier newer than the app's name table: the app shows it by its key.
  ['maxirecarga', [20, 50, 100]],
];

export interface ServiceRow {
  key: string;
  fieldName: string;
  errorMessage: string;
  /**
   * Parts joined by "|", with a number last in each row below. Letter case matters: izzi has 'Abc'
   * where yvesrocher has 'ABC|abc', so the text must not be lower-cased on the way.
   */
  validator: string;
  /**
   * A text, so that "8.00" keeps its two decimals. Services without an amount, such as infonavit,
   * hold null and not "0.00", so check for null before parsing.
   */
  clientCommission: string | null;
}

/**
 * Builds the error text from the label: cfe's becomes "Número de Servicio no válido". The ending
 * is masculine, which suits the labels below, as they start with "Número" or "Código"; a feminine
 * label would need its own message.
 */
function svc(key: string, fieldName: string, validator: string, clientCommission: string | null): ServiceRow {
  return { key, fieldName, errorMessage: `${fieldName} no válido`, validator, clientCommission };
}

/**
 * Keys are unique but labels are not: telmex, attserv, maxcom and axtel share "Número Telefónico",
 * so tell services apart by key.
 */
export const SERVICES: ServiceRow[] = [
  svc('cfe', 'Número de Servicio', 'd|12', '8.00'),
  svc('telmex', 'Número Telefónico', 'd|10', '8.00'),
  svc('sky', 'Número de Cliente', 'd|12', '10.00'),
  svc('izzi', 'Número de Cuenta', 'Abc|d|20', '10.00'),
  svc('megacable', 'Número de Contrato', 'd|14', '9.00'),
  svc('infonavit', 'Número de Crédito', 'd|10', null),
  svc('totalplay', 'Número de Cuenta', 'd|10', '9.00'),
  svc('dish', 'Número de Cliente', 'd|12', '9.00'),
  svc('televia', 'Número de Tag', 'ABC|d|16', '6.00'),
  svc('attserv', 'Número Telefónico', 'd|10', '7.00'),
  svc('maxcom', 'Número Telefónico', 'd|10', '7.00'),
  svc('adt', 'Número de Cuenta', 'd|10', null),
  svc('aguamont', 'Número de Usuario', 'd|10', '7.00'),
  svc('adospaco', 'Número de Contrato', 'd|10', '7.00'),
  svc('multimed', 'Número de Suscriptor', 'd|12', '8.00'),
  svc('aguacanc', 'Número de Contrato', 'd|9', '7.00'),
  svc('ecogas', 'Número de Cuenta', 'd|12', '8.00'),
  svc('cablemas', 'Número de Contrato', 'd|12', '8.00'),
  svc('formerrey', 'Número de Cliente', 'd|10', null),
  svc('senda', 'Número de Tarjeta', 'd|16', '6.00'),
  svc('tupper', 'Número de Distribuidora', 'd|10', null),
  svc('arabela', 'Número de Representante', 'd|10', null),
  svc('avon', 'Número de Cuenta', 'ABC|d|15', null),
  svc('axtel', 'Número Telefónico', 'd|10', '7.00'),
  svc('belcorp', 'Código de Consultora', 'abc|d|12', null),
  svc('herbalife', 'Número de Distribuidor', 'ABC|d|12', null),
  svc('fuller', 'Número de Distribuidora', 'd|10', null),
  svc('jafra', 'Número de Consultora', 'd|10', null),
  svc('natura', 'Código de Consultora', 'd|10', null),
  svc('stanhome', 'Número de Cuenta', 'd|10', null),
  svc('just', 'Número de Asesora', 'd|10', null),
  svc('yanbal', 'Código de Consultora', 'd|10', null),
  svc('yvesrocher', 'Número de Cliente', 'ABC|abc|d|13', null),
  svc('terramar', 'Número de Cuenta', 'd|10', null),
  svc('gasnatmx', 'Número de Cuenta', 'd|12', '8.00'),
];

/**
 * Several rows can match one phone number. 5512345678 starts with 55, 551 and 5512, and the
 * longest match takes `tel` from 5.0 to 6.0. A nested code keeps the zone of its shorter prefix,
 * as 999 and 9991 both have zone 7.
 */
export interface AreaCodeRow {
  code: string;
  zone: string;
  /**
   * The three commissions are texts with one decimal, unlike the two decimals of a service's
   * `clientCommission`.
   */
  tel: string;
  att: string;
  une: string;
}

// Nested prefixes (55, 551, 5512) let the app's longest-prefix match show.
export const AREA_CODES: AreaCodeRow[] = [
  { code: '55', zone: '1', tel: '5.0', att: '6.0', une: '6.5' },
  { code: '551', zone: '1', tel: '5.5', att: '6.0', une: '6.5' },
  { code: '5512', zone: '1', tel: '6.0', att: '6.5', une: '7.0' },
  { code: '33', zone: '2', tel: '5.0', att: '5.5', une: '6.0' },
  { code: '3312', zone: '2', tel: '5.5', att: '6.0', une: '6.0' },
  { code: '81', zone: '3', tel: '4.5', att: '5.5', une: '6.0' },
  { code: '222', zone: '4', tel: '6.0', att: '6.5', une: '7.0' },
  { code: '442', zone: '4', tel: '6.0', att: '6.5', une: '7.0' },
  { code: '477', zone: '5', tel: '6.5', att: '7.0', une: '7.5' },
  { code: '656', zone: '6', tel: '6.5', att: '7.0', une: '7.5' },
  { code: '664', zone: '6', tel: '6.0', att: '7.0', une: '7.5' },
  { code: '998', zone: '7', tel: '6.5', att: '7.0', une: '7.5' },
  { code: '999', zone: '7', tel: '7.0', att: '7.5', une: '8.0' },
  { code: '9991', zone: '7', tel: '7.5', att: '7.5', une: '8.0' },
];

export interface BankRow {
  /**
   * Not the position in the list: BBVA comes first with id 2 and Banorte second with id 1, so find
   * a bank by id and never by index.
   */
  id: number;
  name: string;
  shortName: string;
  /**
   * When true, a deposit without a receipt photo is refused with TICKET_REQUIRED.
   */
  needsTicket: boolean;
  /**
   * Labels of further fields; an empty list, not null, when there are none.
   */
  extraFields: string[];
}

/**
 * The first four rows cover each combination of `needsTicket` with and without an extra field, so
 * keep that spread when editing the demo data.
 */
export const BANKS: BankRow[] = [
  { id: 2, name: 'BBVA', shortName: 'BBVA', needsTicket: true, extraFields: ['Sucursal'] },
  { id: 1, name: 'Banorte', shortName: 'BNT', needsTicket: false, extraFields: [] },
  { id: 3, name: 'Santander', shortName: 'SAN', needsTicket: true, extraFields: [] },
  { id: 4, name: 'HSBC', shortName: 'HSBC', needsTicket: false, extraFields: ['Sucursal'] },
  { id: 5, name: 'Banco Azteca', shortName: 'AZT', needsTicket: true, extraFields: ['Sucursal'] },
  { id: 6, name: 'OXXO', shortName: 'OXXO', needsTicket: false, extraFields: [] },
];
