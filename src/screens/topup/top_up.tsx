import { useEffect } from 'react';
import { globals } from '../../globals';
import { returnToLoginContext } from '../../app/navigation';
import { PlaceholderScreen } from '../../view_assets/placeholder_screen';

export default function TopUp() {
  // The drawer shows the cached balances: renew them when they are stale, as the sale screen does.
  useEffect(() => {
    const balance = globals.userIsEmployee === false ? globals.userBalance : undefined;
    if (!balance) return;
    void (async () => {
      if (!(await balance.shouldUpdate)) return;
      const result = await balance.update();
      if (result.shouldLogout) await balance.userData.logout(returnToLoginContext);
    })();
  }, []);
  return <PlaceholderScreen title="Hacer Venta" route="/topup" />;
}
