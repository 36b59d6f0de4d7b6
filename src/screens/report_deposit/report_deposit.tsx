import { PlaceholderScreen } from '../../view_assets/placeholder_screen';

export default function ReportDeposit() {
  return <PlaceholderScreen title="Reportar Depósito" route="/report_deposit" />;
}
