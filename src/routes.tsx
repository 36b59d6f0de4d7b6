import { type ComponentType, lazy } from 'react';

/** Route name and the screen it builds, in this order; each screen is its own chunk. */
export const routes: ReadonlyArray<readonly [string, ComponentType]> = [
  ['/topup', lazy(() => import('./topup/top_up'))],
  ['/report_deposit', lazy(() => import('./report_deposit/report_deposit'))],
  ['/sell_reports', lazy(() => import('./sell_reports/sell_reports'))],
  ['/balance_transfer', lazy(() => import('./balance_transfer/balance_transfer'))],
  ['/manage_pos', lazy(() => import('./manage_pos/manage_pos'))],
  ['/', lazy(() => import('./login/login'))],
];
