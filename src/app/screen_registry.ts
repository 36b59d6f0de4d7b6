import type { ComponentType } from 'react';
import type { Globals } from '../globals';
import { type Preloadable, preloadable } from './preloadable';

/** What a drawer entry's rule may read: the process-wide values as they are now. */
export type DrawerFacts = Pick<Globals, 'userPermissions' | 'userIsEmployee' | 'can'>;

/** A screen's entry in the side menu. */
export interface DrawerEntry {
  /** The entry's text. */
  readonly text: string;
  /** Whether the signed-in user may open the screen now; a missing permission counts as false. */
  readonly shown: (facts: DrawerFacts) => boolean;
}

/** A screen's view, whose code is a chunk of its own. */
export type ScreenView = Preloadable<Record<string, never>>;

/** A screen's view, fetched when first shown or when `preload` asks for it. */
function screenView(load: () => Promise<{ default: ComponentType }>): ScreenView {
  return preloadable(() => load().then((module) => module.default));
}

/** One screen of the app. */
export interface ScreenEntry {
  /** Its named route. */
  readonly route: string;
  /** Its view, loaded as a chunk of its own when first shown or preloaded. */
  readonly view: ScreenView;
  /** Its entry in the side menu; absent for a screen the menu does not open. */
  readonly drawer?: DrawerEntry;
}

const notEmployee = (f: DrawerFacts) => f.userIsEmployee === false;

/**
 * Every screen of the app, in route-table order, which is also the order of the side menu. The
 * route table and the menu follow from this list: a new screen is one entry here and its folder
 * under `src/screens/`.
 */
export const screenRegistry: readonly ScreenEntry[] = [
  {
    route: '/topup',
    view: screenView(() => import('../screens/topup/top_up')),
    drawer: { text: 'Hacer Venta', shown: (f) => f.can('SellTopUp') || f.can('ChargeServices') },
  },
  {
    route: '/history',
    view: screenView(() => import('../screens/history/history')),
    // Whoever sells or transfers on this phone has attempts to look back on.
    drawer: {
      text: 'Historial',
      shown: (f) => f.can('SellTopUp') || f.can('ChargeServices') || notEmployee(f),
    },
  },
  {
    route: '/report_deposit',
    view: screenView(() => import('../screens/report_deposit/report_deposit')),
    drawer: { text: 'Reportar Depósito', shown: (f) => f.can('ReportDeposit') },
  },
  {
    route: '/sell_reports',
    view: screenView(() => import('../screens/sell_reports/sell_reports')),
    drawer: { text: 'Reporte de Ventas', shown: (f) => f.can('GetReports') },
  },
  {
    route: '/day_close',
    view: screenView(() => import('../screens/day_close/day_close')),
    drawer: { text: 'Cierre del día', shown: (f) => f.can('SellTopUp') || f.can('ChargeServices') },
  },
  {
    route: '/balance_transfer',
    view: screenView(() => import('../screens/balance_transfer/balance_transfer')),
    drawer: { text: 'Transferir Saldo', shown: notEmployee },
  },
  {
    route: '/manage_pos',
    view: screenView(() => import('../screens/manage_pos/manage_pos')),
    drawer: {
      text: 'Editar Clientes',
      shown: (f) => notEmployee(f) && (f.can('CreateUsers') || f.can('CreateEmployees')),
    },
  },
  { route: '/', view: screenView(() => import('../screens/login/login')) },
];

/** The registry entry of a route. */
export function screenOf(route: string): ScreenEntry | undefined {
  return screenRegistry.find((entry) => entry.route === route);
}
