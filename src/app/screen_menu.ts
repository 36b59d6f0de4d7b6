import type { Globals } from './globals';

/** What a menu entry's rule may read: the process-wide values as they are now. */
export type DrawerFacts = Pick<Globals, 'userPermissions' | 'userIsEmployee' | 'can'>;

/** A screen's entry in the side menu. */
export interface DrawerEntry {
  /** The screen's named route. */
  readonly route: string;
  /** The entry's text. */
  readonly text: string;
  /** Whether the signed-in user may open the screen now; a missing permission counts as false. */
  readonly shown: (facts: DrawerFacts) => boolean;
}

const notEmployee = (f: DrawerFacts) => f.userIsEmployee === false;
const sells = (f: DrawerFacts) => f.can('SellTopUp') || f.can('ChargeServices');

/**
 * The side menu, in its order. It names routes only: the views are joined to them by the screen
 * registry above every screen, so the menu (and whatever shows it) never imports a screen.
 */
export const screenMenu: readonly DrawerEntry[] = [
  { route: '/topup', text: 'Hacer Venta', shown: sells },
  // Whoever sells or transfers on this phone has attempts to look back on.
  { route: '/history', text: 'Historial', shown: (f) => sells(f) || notEmployee(f) },
  { route: '/report_deposit', text: 'Reportar Depósito', shown: (f) => f.can('ReportDeposit') },
  { route: '/sell_reports', text: 'Reporte de Ventas', shown: (f) => f.can('GetReports') },
  { route: '/day_close', text: 'Cierre del día', shown: sells },
  // Balance goes only to points of sale, and only a user who creates them has any: anyone else
  // would find an empty chooser.
  {
    route: '/balance_transfer',
    text: 'Transferir Saldo',
    shown: (f) => notEmployee(f) && f.can('CreateUsers'),
  },
  {
    route: '/manage_pos',
    text: 'Editar Clientes',
    shown: (f) => notEmployee(f) && (f.can('CreateUsers') || f.can('CreateEmployees')),
  },
];

/** The menu entries the user may open now, in their order. */
export function shownMenu(facts: DrawerFacts): DrawerEntry[] {
  return screenMenu.filter((entry) => entry.shown(facts));
}

/** The menu entry of a route. */
export function menuEntryOf(route: string): DrawerEntry | undefined {
  return screenMenu.find((entry) => entry.route === route);
}
