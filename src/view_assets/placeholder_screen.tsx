import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { WorkingScaffold } from './working_scaffold';

/** A working screen whose tools are still to come: its bar, the drawer and its name. */
export function PlaceholderScreen(props: { title: string; route: string; renewBalance?: boolean }) {
  return (
    <WorkingScaffold title={props.title} renewBalance={props.renewBalance}>
      <Box sx={{ p: 3, textAlign: 'center' }} data-route={props.route}>
        <Typography variant="h5" component="h2" sx={{ mt: 4, mb: 1 }}>
          {props.title}
        </Typography>
        <Typography color="text.secondary">Esta sección estará disponible muy pronto.</Typography>
      </Box>
    </WorkingScaffold>
  );
}
