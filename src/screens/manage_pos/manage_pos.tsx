import { PlaceholderScreen } from '../../view_assets/placeholder_screen';

export default function ManagePOS() {
  return <PlaceholderScreen title="Editar Clientes" route="/manage_pos" />;
}
