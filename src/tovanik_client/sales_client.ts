import type { Preferences } from '../platform/contracts';
import { askOnce } from './asked_once';
import { clientEnvironment, type DebugPrint, textOf } from './environment';
import { type OrderedJson, parseOrderedJson, stringifyOrderedJson } from './ordered_json';
import { AreaCode } from './records/area_code';
import { CarrierProducts, membersOf } from './records/carrier_products';
import { ServiceProduct } from './records/service_product';
import { leaveRefusedSession } from './refused_session';
import {
  type AnswerReading,
  debugPrint,
  OPERATIONS,
  type TovanikClient,
  type TovanikClientResponse,
} from './tovanik_client';
import type { LogoutContext, UserData } from './user_data';

/** Carrier key → display name, in the order a display name is turned back into its key. */
export const CARRIER_NAMES: ReadonlyMap<string, string> = new Map([
  ['movistar', 'Movistar'],
  ['unefon', 'Unefon'],
  ['iusacell', 'Iusacell'],
  ['nextel', 'Nextel'],
  ['virgin', 'Virgin'],
  ['telcel', 'Telcel'],
  ['att', 'AT&T'],
  ['flash', 'Flash Mobile'],
  ['telcelilimitado', 'Telcel Ilimitado'],
  ['telceldatos', 'Telcel Datos'],
  ['attdatos', 'AT&T Datos'],
  ['movistardatos', 'Movistar Datos'],
  ['tuenti', 'Tuenti'],
  ['masrecargas', 'MasRecargas'],
  ['cierto', 'Cierto'],
  ['alo', 'ALO'],
  ['penguin', 'ClubPenguin'],
  ['xbox', 'XBox'],
  ['america', 'Americanista'],
  ['bajalibros', 'BajaLibros'],
  ['convergia', 'Convergia'],
  ['cinepolis', 'Cinepolis'],
  ['cinepolispax', 'Cinepolis 5Pax'],
  ['skypecien', 'Skype'],
  ['senveinte', 'Playstation 20USD'],
  ['sentresmes', 'Playstation+ 3Meses'],
  ['facfiel', 'Factura Fiel'],
  ['nintendodos', 'Nintendo'],
  ['kasperski', 'Kasperski 1PC'],
  ['faceunocinco', 'Facebook'],
]);

/** Service key → display name, in the order a display name is turned back into its key. */
export const SERVICE_NAMES: ReadonlyMap<string, string> = new Map([
  ['televia', 'Televia'],
  ['telmex', 'Telmex'],
  ['sky', 'Sky'],
  ['attserv', 'Servicios AT&T'],
  ['maxcom', 'MAXCOM'],
  ['adt', 'Alarmas ADT'],
  ['cfe', 'CFE'],
  ['infonavit', 'Infonavit'],
  ['aguamont', 'Agua Monterrey'],
  ['adospaco', 'ADOSPACO'],
  ['megacable', 'Megacable'],
  ['multimed', 'Multimedios'],
  ['aguacanc', 'Aguakan QRoo'],
  ['ecogas', 'Ecogas'],
  ['cablemas', 'Cablemas'],
  ['formerrey', 'Formerrey'],
  ['senda', 'Senda'],
  ['izzi', 'IZZI Telecom'],
  ['totalplay', 'Total Play'],
  ['tupper', 'Tupperware'],
  ['arabela', 'Arabela'],
  ['avon', 'Avon'],
  ['axtel', 'Axtel'],
  ['belcorp', 'Belcorp, LBel, Esika'],
  ['herbalife', 'Herbalife'],
  ['fuller', 'Fuller'],
  ['jafra', 'Jafra'],
  ['natura', 'Natura'],
  ['stanhome', 'Stanhome'],
  ['just', 'SwissJust'],
  ['yanbal', 'Yanbal'],
  ['yvesrocher', 'Yves Rocher'],
  ['terramar', 'Terramar'],
  ['gasnatmx', 'Gas Natural MX'],
  ['dish', 'Dish'],
]);

/** The display name of a service key (`isService`) or a carrier key; unknown keys are capitalised. */
export function _uiName(key: string, isService: boolean): string {
  const known = (isService ? SERVICE_NAMES : CARRIER_NAMES).get(key);
  if (known !== undefined) return known;
  if (key === '') return '';
  const [first = '', ...rest] = key;
  return first.toUpperCase() + rest.join('');
}

/** The product key of a display name: the last table row showing that name, else the name in lower case. */
export function _canonicalName(displayName: string, isService: boolean): string {
  let key: string | undefined;
  for (const [k, name] of isService ? SERVICE_NAMES : CARRIER_NAMES) if (name === displayName) key = k;
  return key ?? displayName.toLowerCase();
}

/** A success whose "message" is an empty object (or the empty array some services send) carries no entries. */
function catalogueEntries(message: unknown): Array<[string, unknown]> {
  if (Array.isArray(message) && message.length === 0) return [];
  return membersOf(message);
}

/** Area-code commissions, in the service's order. */
export function getAreaCodesData(client: TovanikClient): Promise<TovanikClientResponse<AreaCode[]>> {
  const op = OPERATIONS.getAreaCodesData;
  return client.run<AreaCode[]>(op, undefined, {
    ordered: true,
    emptyPayload: [],
    // One unreadable prefix fails the whole table: with it missing, a shorter prefix would show
    // a commission that is not the one that applies.
    readPayload: (message) =>
      catalogueEntries(message).map(([code, entry]) => AreaCode.fromPayload(code, entry)),
  });
}

/** Payable services (`getServices`) with their reference rules, or carriers with their amounts. */
export function productsAvailable(
  client: TovanikClient,
  { getServices = false }: { getServices?: boolean } = {},
): Promise<TovanikClientResponse<Array<ServiceProduct | CarrierProducts>>> {
  const op = OPERATIONS.productsAvailable;
  const params = new Map<string, string>(
    getServices
      ? [
          ['services_products', '1'],
          ['with_serv_metadata', '1'],
        ]
      : [['with_amounts', '1']],
  );
  return client.run<Array<ServiceProduct | CarrierProducts>>(op, params, {
    ordered: true,
    emptyPayload: [],
    readPayload: (message) => {
      const list: Array<ServiceProduct | CarrierProducts> = [];
      for (const [key, value] of catalogueEntries(message)) {
        const entry = new Map([[key, value]]);
        try {
          list.push(getServices ? ServiceProduct.fromMap(entry) : CarrierProducts.fromMap(entry));
        } catch (error) {
          // A product that cannot be read cannot be sold; the others still can.
          debugPrint(`${op.tag} - Skipped ${key}: ${textOf(error)}`);
        }
      }
      return list;
    },
  });
}

/** Sends a top-up ("orders/sell") or, with `isPayment`, a bill payment ("orders/pay"). */
export function doSell(
  client: TovanikClient,
  beneficiary: string,
  amount: string,
  product: string,
  isPayment: boolean,
  pin: string,
  idempotencyKey?: string,
): Promise<TovanikClientResponse<string>> {
  // The arguments go straight into the ordered body; the answer is read as every sale's is.
  return client.run<string>(
    isPayment ? OPERATIONS.doSellService : OPERATIONS.doSellTopUp,
    new Map([
      ['amount', amount],
      ['beneficiary', beneficiary],
      ['product', product],
      ['pin', pin],
      ['test_response', '2'],
    ]),
    sellAnswerReading,
    idempotencyKey,
  );
}

/** How a sale's answer is read, also when our server gives back the one it recorded. */
export const sellAnswerReading: AnswerReading<string> = {
  // The folio of a sale that went through is shown whatever its JSON type: a success must never
  // turn into a failure on the receipt.
  readPayload: (message: unknown): string => (typeof message === 'string' ? message : textOf(message)),
  successMessage: (folio: string): string => folio,
};

/** Preference keys of the stored catalogue copies. */
export const AREA_CODES_KEY = 'areaCodes';
export const SERVICES_KEY = 'servicesProducts';
export const CARRIERS_KEY = 'carrierProducts';

/** How long a stored catalogue copy is used without asking the service. */
export const CATALOGUE_FRESH_MS = 60 * 60 * 1000;

/** The entry that stands for "no carrier chosen yet". */
export const CARRIER_PLACEHOLDER = 'Compañía';
/** The entry that stands for "no service chosen yet". */
export const SERVICE_PLACEHOLDER = 'Servicio';

/** What the cached loaders need of the screen that runs them. */
export interface CatalogueContext {
  /** The client the catalogue is asked with. */
  readonly client: TovanikClient;
  readonly userData: UserData;
  /** The screen's log function. */
  readonly log: DebugPrint;
  /**
   * Where a sign-out demanded by the service returns the user; absent, a refused session is left to
   * the caller, which is told of it by a request of its own (the sign-in's properties).
   */
  readonly logoutContext?: LogoutContext;
}

interface CachedCatalogue<T, P> {
  key: string;
  prefix: string;
  operation: (client: TovanikClient) => Promise<TovanikClientResponse<P>>;
  defaults: () => T;
  fromPayload: (payload: P) => T;
  toStored: (result: T) => [string, OrderedJson];
  fromStored: (copy: Map<string, OrderedJson>) => T;
}

function isWholeNumberText(text: string): boolean {
  return /^\d+$/.test(text);
}

function storedMember(copy: Map<string, OrderedJson>, member: string): OrderedJson {
  const value = copy.get(member);
  if (value === undefined) throw new TypeError(`the stored copy has no ${member}`);
  return value;
}

/** The stored copy of `catalogue` when it is younger than an hour; `log` hears of one that cannot be read. */
function freshCopy<T, P>(
  prefs: Preferences,
  catalogue: CachedCatalogue<T, P>,
  log?: DebugPrint,
): T | undefined {
  const stored = prefs.getString(catalogue.key) ?? '';
  if (stored === '') return undefined;
  try {
    const copy = parseOrderedJson(stored);
    if (!(copy instanceof Map)) throw new TypeError('the stored copy is not an object');
    const stamp = copy.get('timestamp');
    if (typeof stamp !== 'number' || !Number.isFinite(stamp)) throw new TypeError('no timestamp');
    if (stamp + CATALOGUE_FRESH_MS > clientEnvironment().clock.now()) return catalogue.fromStored(copy);
  } catch (error) {
    // A copy that cannot be read is no copy: ask the service for a new one.
    log?.(`${catalogue.prefix} stored copy unreadable: ${textOf(error)}`);
  }
  return undefined;
}

/** The common steps of a cached loader: fresh stored copy, else the service, else the defaults. */
async function cachedLoad<T, P>(ctx: CatalogueContext, catalogue: CachedCatalogue<T, P>): Promise<T> {
  const env = clientEnvironment();
  const prefs = await env.preferences();
  ctx.log(`${catalogue.prefix} on memory ${catalogue.key}: ${prefs.getString(catalogue.key) ?? ''}`);
  const fresh = freshCopy(prefs, catalogue, ctx.log);
  if (fresh !== undefined) return fresh;
  if (!(await ctx.userData.isLoggedIn)) {
    ctx.log(`${catalogue.prefix} user not logged in`);
    return catalogue.defaults();
  }
  // Another load over this session may have stored it meanwhile: its answer, not a second request.
  const storedMeanwhile = freshCopy(prefs, catalogue);
  if (storedMeanwhile !== undefined) return storedMeanwhile;
  const response = await askOnce(ctx.userData, catalogue.key, () => catalogue.operation(ctx.client));
  const outcome = response.outcome;
  if (outcome.kind === 'ok') {
    const result = catalogue.fromPayload(outcome.value);
    const [member, value] = catalogue.toStored(result);
    const copy = new Map<string, OrderedJson>([
      ['timestamp', Math.floor(env.clock.now())],
      [member, value],
    ]);
    void prefs.setString(catalogue.key, stringifyOrderedJson(copy));
    return result;
  }
  ctx.log(`${catalogue.prefix} error: ${response.message}`);
  // Given no way back to sign-in, the caller is told of a refused session by a request of its own.
  if (ctx.logoutContext) await leaveRefusedSession(ctx, response);
  return catalogue.defaults();
}

/** The area-code commissions: a stored copy younger than an hour, else the service's, else none. */
export function loadAreaCodes(ctx: CatalogueContext): Promise<AreaCode[]> {
  return cachedLoad<AreaCode[], AreaCode[]>(ctx, {
    key: AREA_CODES_KEY,
    prefix: 'gACData',
    operation: getAreaCodesData,
    defaults: () => [],
    fromPayload: (payload) => [...payload],
    toStored: (list) => ['AreaCodes', list.map((a) => a.toMap())],
    fromStored: (copy) => {
      const list = storedMember(copy, 'AreaCodes');
      if (!Array.isArray(list)) throw new TypeError('AreaCodes is not a list');
      return list.map((entry) => AreaCode.fromMap(entry));
    },
  });
}

/** The payable services by display name, the placeholder "Servicio" first. */
export function loadServices(ctx: CatalogueContext): Promise<Map<string, ServiceProduct>> {
  const withPlaceholder = () => new Map([[SERVICE_PLACEHOLDER, ServiceProduct.placeholder()]]);
  return cachedLoad<Map<string, ServiceProduct>, Array<ServiceProduct | CarrierProducts>>(ctx, {
    key: SERVICES_KEY,
    prefix: 'gServicesD',
    operation: (client) => productsAvailable(client, { getServices: true }),
    defaults: withPlaceholder,
    fromPayload: (payload) => {
      const map = withPlaceholder();
      for (const service of payload)
        if (service instanceof ServiceProduct) map.set(_uiName(service.name, true), service);
      return map;
    },
    toStored: (map) => ['servicios', new Map([...map].map(([name, s]) => [name, s.toMap()]))],
    fromStored: (copy) => {
      const map = withPlaceholder();
      for (const [name, value] of membersOf(storedMember(copy, 'servicios')))
        map.set(name, ServiceProduct.fromMap(value));
      return map;
    },
  });
}

/** The carriers by display name with their amounts, the placeholder "Compañía" → [0] first. */
export function loadCarriers(ctx: CatalogueContext): Promise<Map<string, number[]>> {
  const withPlaceholder = () => new Map<string, number[]>([[CARRIER_PLACEHOLDER, [0]]]);
  return cachedLoad<Map<string, number[]>, Array<ServiceProduct | CarrierProducts>>(ctx, {
    key: CARRIERS_KEY,
    prefix: 'gCarriersD',
    operation: (client) => productsAvailable(client, { getServices: false }),
    defaults: withPlaceholder,
    fromPayload: (payload) => {
      const map = withPlaceholder();
      for (const carrier of payload) {
        if (!(carrier instanceof CarrierProducts)) continue;
        const amounts: number[] = [];
        for (const { name } of carrier.products) {
          // An amount that is not whole pesos cannot be offered; the carrier's other amounts can.
          if (isWholeNumberText(name)) amounts.push(Number.parseInt(name, 10));
          else ctx.log(`gCarriersD skipped amount ${name} of ${carrier.name}`);
        }
        map.set(_uiName(carrier.name, false), amounts);
      }
      return map;
    },
    toStored: (map) => ['carriers', new Map([...map])],
    fromStored: (copy) => {
      const map = withPlaceholder();
      for (const [name, value] of membersOf(storedMember(copy, 'carriers'))) {
        if (!Array.isArray(value) || !value.every((n) => typeof n === 'number' && Number.isSafeInteger(n)))
          throw new TypeError(`the amounts of ${name} are not whole numbers`);
        map.set(name, value as number[]);
      }
      return map;
    },
  });
}

/**
 * The sale screen's three catalogues, in its order, stored for it: they need the session only, so a
 * sign-in asks for them beside the account's properties, and the sale screen's own loads find them
 * stored or on their way.
 */
export async function loadSaleCatalogues(ctx: CatalogueContext): Promise<void> {
  await Promise.all([loadCarriers(ctx), loadServices(ctx), loadAreaCodes(ctx)]);
}
