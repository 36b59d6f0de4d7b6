import { PlaceholderScreen } from '../../view_assets/placeholder_screen';

export default function BalanceTransfer() {
  return <PlaceholderScreen title="Transferir Saldo" route="/balance_transfer" />;
}
