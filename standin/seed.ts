/*
 * Fills a database with demo data: the catalogues, the Facebook accounts, a tree of users and
 * about a year and a half of past sales. seedDemo does it in one transaction, catalogues first,
 * then the users from demoUsers, then seedSales. Users go in one at a time, and the map from
 * username to new id serves both to find parents and to name sellers and payers. The sales draw
 * their random values from one seeded generator, so the order of the draws decides the result.
 * insertSales takes its events, generator and transaction from the caller.
 */
import { PERMISSION_NAMES } from '../wire/operations';
import { AREA_CODES, BANKS, CARRIERS, SERVICES } from './catalogue_data';
import type { Db } from './db';
import { hashSecretSync } from './secrets';
import { setPermissions } from './store';

/** A demo account to sign in with; printed by `npm start` and `npm run standin`. */
export interface DemoLogin {
  user: string;
  password: string;
  /** Absent for a user who sells without PIN. */
  pin?: string;
  /** What signing in as this user shows. */
  note: string;
}

/**
 * seedDemo hashes this for every user it inserts, so it also belongs to users not listed in
 * DEMO_LOGINS, such as tienda01.
 */
export const DEMO_PASSWORD = 'demo1234';
/**
 * Stored only for users whose seed entry has pin: true; the others get a null pin_hash.
 */
export const DEMO_PIN = '123456';

/** Demo Facebook accounts; the key is what POST /demo-facebook/login takes as "user". */
export const DEMO_FACEBOOK_ACCOUNTS = [
  {
    key: 'maria',
    facebookId: '100000000000001',
    name: 'María Fernández',
    email: 'maria@example.com',
    linkedTo: 'fbdemo',
  },
  {
    key: 'extrano',
    facebookId: '100000000000002',
    name: 'Pedro Gómez',
    email: 'pedro@example.com',
    linkedTo: null,
  },
  {
    key: 'pedro',
    facebookId: '100000000000003',
    name: 'Pedro Ramírez',
    email: 'pedro.ramirez@example.com',
    linkedTo: 'fbdemo2',
  },
] as const;
/**
 * Has to be one of the keys above. demoUsers links accounts by position instead, entry 0 to fbdemo
 * and entry 2 to fbdemo2, so reordering the array changes who is linked; linkedTo itself is not
 * written to the database.
 */
export const DEFAULT_DEMO_FACEBOOK_USER = 'maria';

/**
 * A hand-kept list: nothing ties it to demoUsers, so a change of permissions, PIN or number of
 * points of sale there has to be repeated in the entry and its note here.
 */
export const DEMO_LOGINS: DemoLogin[] = [
  {
    user: 'demo',
    password: DEMO_PASSWORD,
    pin: DEMO_PIN,
    note: 'tienda con los ocho permisos (incluido DisableAuthPIN: vende sin PIN), saldos, 26 PDV y 2 empleados',
  },
  {
    user: 'tienda',
    password: DEMO_PASSWORD,
    pin: DEMO_PIN,
    note: 'tienda con todos los permisos salvo DisableAuthPIN: pide PIN al vender y transferir',
  },
  {
    user: 'cajero',
    password: DEMO_PASSWORD,
    pin: DEMO_PIN,
    note: 'empleado de demo: vende recargas y servicios',
  },
  { user: 'rapido', password: DEMO_PASSWORD, note: 'vende recargas y servicios sin PIN (DisableAuthPIN)' },
  {
    user: 'servicios',
    password: DEMO_PASSWORD,
    pin: DEMO_PIN,
    note: 'solo cobra servicios (ChargeServices)',
  },
  { user: 'gerente', password: DEMO_PASSWORD, pin: DEMO_PIN, note: 'solo crea empleados (CreateEmployees)' },
  {
    user: 'fbdemo',
    password: DEMO_PASSWORD,
    pin: DEMO_PIN,
    note: 'cuenta ligada a Facebook (demo: "maria"); también entra con contraseña',
  },
  {
    user: 'fbdemo2',
    password: DEMO_PASSWORD,
    pin: DEMO_PIN,
    note: 'otra cuenta ligada a Facebook (demo: "pedro"); también entra con contraseña',
  },
];

// Demo secrets are public, so their hashes use a cheap cost: seeding stays well under a second.
const DEMO_HASH_LOG_N = 10;

/**
 * What differs between demo users; seedDemo fills in the rest. Employees get empty contact and
 * address fields, other users a default address.
 */
interface SeedUser {
  username: string;
  parent?: string;
  employee?: boolean;
  company: string;
  perms: readonly string[];
  /**
   * Needs exactly two decimals, since seedDemo reads the part after the dot as a count of cents:
   * '4.50' gives 450, while '4.5' would give 405. Absent means 0.
   */
  commission?: string;
  /**
   * Whole currency units, like service: 15000 is stored as 1500000 cents. Absent means a balance
   * of 0.
   */
  normal?: number;
  service?: number;
  /**
   * Whether the user gets DEMO_PIN, not the PIN itself.
   */
  pin?: boolean;
  facebookId?: string;
  contact?: string;
  city?: string;
  state?: string;
  phone?: string;
}

const ALL = PERMISSION_NAMES;
/**
 * Filtered from the full list, so a permission added there reaches both this and ALL.
 */
const ALL_BUT_NO_PIN = PERMISSION_NAMES.filter((p) => p !== 'DisableAuthPIN');
const SELLER = ['SellTopUp', 'ChargeServices'];

/**
 * The position sets the username: entry 0 becomes pdv01 and the 26th pdv26. A name inserted in the
 * middle shifts the usernames, balances and permissions of the shops after it, so new names belong
 * at the end.
 */
const SHOP_NAMES = [
  'Abarrotes Don Chema',
  'Miscelánea La Esperanza',
  'Papelería El Lápiz',
  'Farmacia San Jorge',
  'Tienda La Güera',
  'Abarrotes Los Pinos',
  'Cremería La Vaquita',
  'Refaccionaria El Tornillo',
  'Estética Lupita',
  'Ferretería Hermanos Ruiz',
  'Minisúper El Sol',
  'Tortillería La Flor',
  'Cibercafé Byte',
  'Frutería Doña Mary',
  'Abarrotes El Güero',
  'Dulcería Caramelo',
  'Miscelánea Santa Fe',
  'Papelería Escolar Ana',
  'Tienda Naturista Vida',
  'Lavandería Burbujas',
  'Carnicería El Novillo',
  'Abarrotes La Providencia',
  'Panadería La Espiga',
  'Celulares Express',
  'Tienda Mi Ranchito',
  'Miscelánea El Puente',
];
/**
 * City and state pairs, dealt out in turn: the seventh shop gets the first pair again.
 */
const CITIES: Array<[string, string]> = [
  ['Ciudad de México', 'CDMX'],
  ['Guadalajara', 'JALISCO'],
  ['Monterrey', 'NUEVO LEON'],
  ['Puebla', 'PUEBLA'],
  ['Mérida', 'YUCATAN'],
  ['Querétaro', 'QUERETARO'],
];

/**
 * Gives the users in insertion order. A parent has to come before its children, because seedDemo
 * looks up the parent's id among the users already inserted. The position also feeds the street
 * number, postal code and creation date.
 */
function demoUsers(): SeedUser[] {
  const users: SeedUser[] = [
    {
      username: 'demo',
      company: 'Recargas Demo Centro',
      perms: ALL,
      commission: '5.00',
      normal: 15000,
      service: 8000,
      pin: true,
      contact: 'Laura Méndez',
      phone: '5512345678',
    },
    { username: 'cajero', parent: 'demo', employee: true, company: 'Juan Pérez', perms: SELLER, pin: true },
    {
      username: 'cajera',
      parent: 'demo',
      employee: true,
      company: 'Ana López',
      perms: ['SellTopUp'],
      pin: true,
    },
    {
      username: 'tienda',
      company: 'Tienda Demo Norte',
      perms: ALL_BUT_NO_PIN,
      commission: '4.50',
      normal: 5000,
      service: 2500,
      pin: true,
      city: 'Monterrey',
      state: 'NUEVO LEON',
    },
    {
      username: 'tienda01',
      parent: 'tienda',
      company: 'Abarrotes San Nicolás',
      perms: SELLER,
      commission: '3.00',
    },
    {
      username: 'tienda02',
      parent: 'tienda',
      company: 'Miscelánea Cumbres',
      perms: ['SellTopUp'],
      commission: '3.00',
    },
    {
      username: 'tiendaemp',
      parent: 'tienda',
      employee: true,
      company: 'Rosa Treviño',
      perms: SELLER,
      pin: true,
    },
    {
      username: 'rapido',
      company: 'Recargas Rápidas',
      perms: ['SellTopUp', 'ChargeServices', 'DisableAuthPIN'],
      commission: '3.50',
      normal: 2000,
      service: 1000,
    },
    {
      username: 'servicios',
      company: 'Pagos de Servicios Sur',
      perms: ['ChargeServices'],
      commission: '2.00',
      normal: 0,
      service: 3000,
      pin: true,
    },
    {
      username: 'gerente',
      company: 'Sucursal Gerencia',
      perms: ['CreateEmployees'],
      commission: '2.50',
      normal: 500,
      service: 500,
      pin: true,
    },
    {
      username: 'gerenteemp',
      parent: 'gerente',
      employee: true,
      company: 'Luis Castillo',
      perms: [],
      pin: true,
    },
    {
      username: 'fbdemo',
      company: 'Tienda Facebook Demo',
      perms: ['SellTopUp', 'ChargeServices', 'GetReports', 'ReportDeposit'],
      commission: '3.00',
      normal: 1200,
      service: 600,
      pin: true,
      facebookId: DEMO_FACEBOOK_ACCOUNTS[0].facebookId,
    },
  ];
  // Details are computed from the index alone, with no random draw, so each shop has the same ones
  // on every run.
  SHOP_NAMES.forEach((company, i) => {
    const n = String(i + 1).padStart(2, '0');
    // The remainder keeps the index inside the list; the fallback is there for the type, which may
    // count an indexed element as possibly undefined.
    const [city, state] = CITIES[i % CITIES.length] ?? ['Ciudad de México', 'CDMX'];
    // The test for 5 comes first and wins where both match: i = 15 gets the four permissions, i =
    // 3 only SellTopUp, i = 1 the SELLER pair.
    const perms =
      i % 5 === 0
        ? ['SellTopUp', 'ChargeServices', 'GetReports', 'ReportDeposit']
        : i % 3 === 0
          ? ['SellTopUp']
          : SELLER;
    // For i = 7 this makes pdv08 with a normal balance of 100 + (959 % 900) = 159, a service
    // balance of 427 % 400 = 27, no PIN and the phone 5530007777. Normal balances stay within 100
    // to 999 and service balances within 0 to 399.
    users.push({
      username: `pdv${n}`,
      parent: 'demo',
      company,
      perms,
      commission: i % 4 === 0 ? '4.00' : '3.00',
      normal: 100 + ((i * 137) % 900),
      service: (i * 61) % 400,
      pin: i % 2 === 0,
      city,
      state,
      contact: `Encargado ${n}`,
      phone: `55${String(30000000 + i * 1111).padStart(8, '0')}`,
    });
  });
  // A point of sale with a team of its own, so deleting it is refused.
  users.push({
    username: 'pdv03emp',
    parent: 'pdv03',
    employee: true,
    company: 'Carlos Ortiz',
    perms: ['SellTopUp'],
  });
  // Last, so that the other users' seeded details stay as they were.
  users.push({
    username: 'fbdemo2',
    company: 'Tienda Facebook Demo Dos',
    perms: ['SellTopUp', 'ChargeServices', 'GetReports', 'ReportDeposit'],
    commission: '3.00',
    normal: 1200,
    service: 600,
    pin: true,
    facebookId: DEMO_FACEBOOK_ACCOUNTS[2].facebookId,
  });
  return users;
}

// Deterministic, so the demo history is the same on every first start.
export function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps after each step.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit state, so it is exact in a double before >>>
    // 0 cuts it back to 32 bits. Larger constants could lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result lies in [0, 1) and never reaches 1; the
    // index computed in pick relies on that. Seed 0 first gives 1013904223 / 2 ** 32, about 0.236.
    return s / 2 ** 32;
  };
}

/**
 * nowMs is the reference for creation dates and sale times, so two runs with different clocks give
 * the same history shifted in time.
 */
export function seedDemo(db: Db, nowMs: number): void {
  // A function and not a value, so that each user gets a hash from a call of its own.
  const passwordHash = (): string => hashSecretSync(DEMO_PASSWORD, DEMO_HASH_LOG_N);
  const pinHash = (): string => hashSecretSync(DEMO_PIN, DEMO_HASH_LOG_N);

  db.transaction(() => {
    const carrier = db.prepare('INSERT INTO carriers (key, position) VALUES (?, ?)');
    const amount = db.prepare(
      'INSERT INTO carrier_amounts (carrier_key, position, amount_cents, label) VALUES (?, ?, ?, ?)',
    );
    // The array index is stored as position, which keeps the catalogue's order in the table; the
    // services, area codes and banks below do the same.
    CARRIERS.forEach(([key, amounts], i) => {
      carrier.run(key, i);
      amounts.forEach((a, j) => {
        // Catalogue amounts are whole units: 20 is stored as 2000 cents with the label $20.
        amount.run(key, j, a * 100, `$${a}`);
      });
    });
    const service = db.prepare(
      'INSERT INTO services (key, position, field_name, error_message, validator, client_commission) VALUES (?, ?, ?, ?, ?, ?)',
    );
    SERVICES.forEach((s, i) => {
      service.run(s.key, i, s.fieldName, s.errorMessage, s.validator, s.clientCommission);
    });
    const area = db.prepare(
      'INSERT INTO area_codes (code, position, zone_number, commission_tel, commission_att, commission_une) VALUES (?, ?, ?, ?, ?, ?)',
    );
    AREA_CODES.forEach((a, i) => {
      area.run(a.code, i, a.zone, a.tel, a.att, a.une);
    });
    const bank = db.prepare(
      'INSERT INTO banks (id, position, name, short_name, needs_ticket, extra_fields) VALUES (?, ?, ?, ?, ?, ?)',
    );
    BANKS.forEach((b, i) => {
      // The flag goes in as 1 or 0 and the extra fields as JSON text, so each fits a single
      // column.
      bank.run(b.id, i, b.name, b.shortName, b.needsTicket ? 1 : 0, JSON.stringify(b.extraFields));
    });

    const fb = db.prepare(
      'INSERT INTO facebook_accounts (facebook_id, demo_key, name, email) VALUES (?, ?, ?, ?)',
    );
    for (const a of DEMO_FACEBOOK_ACCOUNTS) fb.run(a.facebookId, a.key, a.name, a.email);

    const insertUser =
      db.prepare(`INSERT INTO users (username, password_hash, pin_hash, parent_id, is_employee,
      company_name, email, contact_name, phone_number, mobile_number, city, state, street_and_number, colony,
      postal_code, commission_cents, balance_normal_cents, balance_service_cents, facebook_id, created_at)
      VALUES (@username, @password_hash, @pin_hash, @parent_id, @is_employee, @company_name, @email, @contact_name,
      @phone_number, @mobile_number, @city, @state, @street_and_number, @colony, @postal_code, @commission_cents,
      @balance_normal_cents, @balance_service_cents, @facebook_id, @created_at)`);
    // Grows as users are inserted; a parent that is not in it yet would leave parent_id null,
    // making the child a top-level user without any error.
    const ids = new Map<string, number>();
    demoUsers().forEach((u, i) => {
      // Split as text, so no fractional arithmetic is involved: '3.50' becomes 3 * 100 + 50 = 350.
      const [whole, cents] = (u.commission ?? '0.00').split('.');
      // The mobile number is the phone with its third digit replaced by 9, so 5512345678 gives
      // 5592345678. Creation dates run one day apart from 400 days ago, which makes the first user
      // the oldest. The postal code is padded to five digits: 6000 becomes 06000.
      const info = insertUser.run({
        username: u.username,
        password_hash: passwordHash(),
        pin_hash: u.pin ? pinHash() : null,
        parent_id: u.parent ? (ids.get(u.parent) ?? null) : null,
        is_employee: u.employee ? 1 : 0,
        company_name: u.company,
        email: u.employee ? '' : `${u.username}@example.com`,
        contact_name: u.contact ?? (u.employee ? '' : u.company),
        phone_number: u.phone ?? '',
        mobile_number: u.phone ? `${u.phone.slice(0, 2)}9${u.phone.slice(3)}` : '',
        city: u.city ?? (u.employee ? '' : 'Ciudad de México'),
        state: u.state ?? (u.employee ? '' : 'CDMX'),
        street_and_number: u.employee ? '' : `Av. Juárez ${100 + i}`,
        colony: u.employee ? '' : 'Centro',
        postal_code: u.employee ? '' : String(6000 + i * 7).padStart(5, '0'),
        commission_cents: Number(whole) * 100 + Number(cents ?? 0),
        balance_normal_cents: (u.normal ?? 0) * 100,
        balance_service_cents: (u.service ?? 0) * 100,
        facebook_id: u.facebookId ?? null,
        created_at: nowMs - (400 - i) * 86_400_000,
      });
      // Converted to a plain number, the type the ids map and the sale events use.
      const id = Number(info.lastInsertRowid);
      ids.set(u.username, id);
      setPermissions(db, id, u.perms);
    });

    // Runs after the loop because it needs the ids of all its sellers and payers, and inside the
    // transaction so that users and history are stored together.
    seedSales(db, ids, nowMs);
  })();
}

/** A sale to insert: who sold, who paid, when. */
export interface SaleEvent {
  /**
   * A user id. It differs from payer when an employee sells: cajero is the seller and demo the
   * payer.
   */
  seller: number;
  payer: number;
  /**
   * Milliseconds since the epoch, stored as created_at.
   */
  at: number;
}

/**
 * Inserts sales with a mix of carriers, services, amounts, numbers and sources, in the order
 * given, with folios following the table's ids; one prepared statement, inside the caller's
 * transaction. Gives the total in cents and the first and last folio.
 */
export function insertSales(
  db: Db,
  events: SaleEvent[],
  rand: () => number,
): { totalCents: number; first?: string; last?: string } {
  // Writes the sales table only; balances are left as they are, so seeded sales do not reduce the
  // amounts given in demoUsers.
  const insert = db.prepare(`INSERT INTO sales (id, folio, seller_id, payer_id, kind, product, amount_cents,
    beneficiary, created_at, ip, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // The list must not be empty: the cast would pass undefined off as an element. Each call uses
  // one draw.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const topups = CARRIERS.slice(0, 16);
  const payable = SERVICES.slice(0, 12);
  const sources = ['App', 'App', 'App', 'Web', 'SMS'];
  // COALESCE covers an empty table, where the first id is 1 and the first folio 10000001. Ids are
  // assigned here and not by the database, so no other sale may be inserted between this read and
  // the last insert.
  const start = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM sales').get() as { id: number }).id + 1;
  let totalCents = 0;
  events.forEach((e, i) => {
    const id = start + i;
    // About seven sales in ten are top-ups. The two branches use different numbers of draws, so
    // adding, removing or moving one changes every sale after it.
    const isTopUp = rand() < 0.7;
    let product: string;
    let amountCents: number;
    let beneficiary: string;
    if (isTopUp) {
      const [key, amounts] = pick(topups);
      product = key;
      // The beneficiary below is always ten digits: a two-digit prefix fits with the eight random
      // ones, and a three-digit prefix makes eleven, of which the last is cut.
      amountCents = pick(amounts) * 100;
      beneficiary =
        `${pick(['55', '33', '81', '222', '999'])}${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`.slice(
          0,
          10,
        );
    } else {
      const s = pick(payable);
      product = s.key;
      // From 50.00 to 1549.99, in cents.
      amountCents = 5000 + Math.floor(rand() * 150000);
      // The text after the last | of the validator is read as the length of the reference.
      const length = Number(s.validator.split('|').pop());
      // Sixteen digits, filled from the left with 7 when the number is shorter, then cut to the
      // service's length: 12 keeps the first twelve. Lengths above 16 still give 16.
      beneficiary = String(Math.floor(rand() * 1e16))
        .padStart(16, '7')
        .slice(0, Math.min(length, 16));
    }
    totalCents += amountCents;
    const ip = `189.203.${Math.floor(rand() * 255)}.${Math.floor(rand() * 255)}`;
    insert.run(
      id,
      String(10_000_000 + id),
      e.seller,
      e.payer,
      isTopUp ? 'topup' : 'payment',
      product,
      amountCents,
      beneficiary,
      e.at,
      ip,
      pick(sources),
    );
  });
  // Has to match the folio written in the loop and the one nextFolio computes.
  const folio = (id: number) => String(10_000_000 + id);
  // With no events nothing was inserted, so there are no folios to give and the total is 0.
  return events.length === 0
    ? { totalCents }
    : { totalCents, first: folio(start), last: folio(start + events.length - 1) };
}

function seedSales(db: Db, ids: Map<string, number>, nowMs: number): void {
  // A fixed seed, and one generator for both the times below and the contents in insertSales: a
  // change to the plan also changes products and amounts.
  const rand = prng(20240601);
  // [seller, payer, sales per week] over the last 18 months, so reports span two calendar years.
  const plan: Array<[string, string, number]> = [
    ['demo', 'demo', 4],
    ['cajero', 'demo', 3],
    ['pdv01', 'pdv01', 2],
    ['pdv02', 'pdv02', 1],
    ['tienda', 'tienda', 2],
    ['fbdemo', 'fbdemo', 1],
  ];
  const events: SaleEvent[] = [];
  const day = 86_400_000;
  for (const [seller, payer, perWeek] of plan) {
    const sellerId = ids.get(seller);
    const payerId = ids.get(payer);
    // A plan entry whose user was not seeded is skipped and uses no draws.
    if (sellerId === undefined || payerId === undefined) continue;
    // Counts 78 down to 0, so 79 weeks. With 13 sales a week over the whole plan that is at most
    // 1027 sales.
    for (let week = 78; week >= 0; week--) {
      for (let k = 0; k < perWeek; k++) {
        // A random moment in the seven days that end week weeks ago; for week 0 that is the last
        // seven days.
        const at = nowMs - week * 7 * day - Math.floor(rand() * 7 * day);
        // Leaves out the last twelve hours. The time is drawn before this test, so a dropped sale
        // still uses its draw.
        if (at < nowMs - day / 2) events.push({ seller: sellerId, payer: payerId, at });
      }
    }
  }
  // Events were made seller by seller; sorting by time makes ids and folios rise with the date.
  events.sort((a, b) => a.at - b.at);
  insertSales(db, events, rand);
}
