import { type ComponentType, lazy } from 'react';

/** Route name and the screen it builds, in this order; each screen is its own chunk. */
export const routes: ReadonlyArray<readonly [string, ComponentType]> = [
  ['/topup', lazy(() => import('./screens/topup/top_up'))],
  ['/report_deposit', lazy(() => import('./screens/report_deposit/report_deposit'))],
  ['/sell_reports', lazy(() => import('./screens/sell_reports/sell_reports'))],
  ['/balance_transfer', lazy(() => import('./screens/balance_transfer/balance_transfer'))],
  ['/manage_pos', lazy(() => import('./screens/manage_pos/manage_pos'))],
  ['/', lazy(() => import('./screens/login/login'))],
];
