import { PlaceholderScreen } from '../../view_assets/placeholder_screen';

export default function TopUp() {
  // The drawer shows the cached balances: renew them when they are stale, as the sale screen does.
  return <PlaceholderScreen title="Hacer Venta" route="/topup" renewBalance />;
}
