import { PlaceholderScreen } from '../../view_assets/placeholder_screen';

export default function SellReports() {
  return <PlaceholderScreen title="Reporte de Ventas" route="/sell_reports" />;
}
