/*
 * Draws the client management screen: one collapsible creation form for each enabled entry, above
 * a paged list of users. Apart from the form bridges, the components read a single ManagePOSState
 * and call its methods to expand a panel, store a drop-down choice or change the page. Field rows
 * come from that state as descriptors, and each panel publishes a form port under its index so the
 * state can reach and reset that form. A press on a user opens the edit view through
 * `showPOSEdit`.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect } from 'react';
import { useFormBridge } from '../../app/form_bridge';
import { showPOSEdit } from '../../app/pos_edit_port';
import { useScreenState } from '../../app/use_screen_state';
import { DescriptorRows } from '../../view_assets/form_descriptors';
import { ChevronLeftIcon, ChevronRightIcon, ExpandMoreIcon } from '../../view_assets/pos_fields/pos_icons';
import { WorkingScaffold } from '../../view_assets/working_scaffold';
import type { CreateButton } from './creation_forms';
import { ManagePOSState } from './manage_pos_state';
import { type PagingCell, pagingRow } from './paging';

/**
 * Built on Vite's base path, so the icon is still found when the app is served from a sub-folder.
 */
const EMPLOYEE_ICON = `${import.meta.env.BASE_URL}images/e_blue_icon.png`;

/** "Editar Clientes": the creation forms above the paged list of subordinate users. */
export default function ManagePOS() {
  const state = useScreenState((deps) => new ManagePOSState(deps), 'ManageClients');
  return (
    <WorkingScaffold title="Editar Clientes">
      <Box sx={{ px: { xs: 1.5, sm: 2 }, py: 2, width: '100%', maxWidth: 640, mx: 'auto' }}>
        <CreationSection state={state} />
        <PagedUserTiles state={state} />
      </Box>
    </WorkingScaffold>
  );
}

/**
 * Passes on the index carried with each entry, not its position on the screen: with only the
 * employee entry enabled, its panel comes first but must still use index 1 for its form and key.
 * With nothing enabled the section takes no space.
 */
function CreationSection({ state }: { state: ManagePOSState }) {
  const entries = state.enabledEntries;
  if (entries.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mb: 2 }}>
      {entries.map(({ index, entry }) => (
        <CreationPanel key={entry.title} state={state} index={index} entry={entry} />
      ))}
    </Box>
  );
}

function CreationPanel({
  state,
  index,
  entry,
}: {
  state: ManagePOSState;
  index: number;
  entry: CreateButton;
}) {
  const bridge = useFormBridge(state, { read: (name) => state._formValues.get(name) });
  const key = state._formKeys[index];
  // Puts this form's port where the state looks for it and takes it away on unmount. The identity
  // check matters when another port has been stored meanwhile: clearing it blindly would leave the
  // state without the newer form.
  useEffect(() => {
    if (!key) return;
    const form = { ...bridge.port, reset: () => bridge.reset() };
    key.current = form;
    return () => {
      if (key.current === form) key.current = undefined;
    };
  }, [key, bridge]);
  const rows = state._forms[index] ?? [];
  // A running request folds the panel without touching `expanded`, so the panel opens again by
  // itself if that flag is still set when the request ends.
  const open = entry.expanded && !entry.busy;
  const bodyId = `creation-${index}`;
  const submitRow = rows.find((d) => d.InputType === 'submit');
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew. The action is
    // the submit row's `OnPressed`, so the descriptor decides what is created.
    event.preventDefault();
    submitRow?.OnPressed?.();
  };
  // Drop-down rows show what the shared values hold and store a choice at once.
  const bound = rows.map((d) =>
    d.InputType === 'dropdownbutton' && d.ValueField
      ? {
          ...d,
          StringValue: state._formValues.get(d.ValueField),
          // The descriptor's callback may carry a boolean as well; only a string is passed on as
          // the choice, and anything else becomes undefined.
          OnChanged: (value: string | boolean | undefined) =>
            state._onChanged(d.ValueField ?? '', typeof value === 'string' ? value : undefined),
        }
      : d,
  );
  return (
    // Not clipped: the form's button keeps to the bottom edge of the screen while the form scrolls.
    <Paper variant="outlined" sx={{ borderRadius: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, pl: 2, pr: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {entry.busy ? (
            <CircularProgress size={24} aria-label={`${entry.title}: enviando`} />
          ) : (
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.05rem' }}>
              {entry.title}
            </Typography>
          )}
        </Box>
        <IconButton
          aria-label={entry.title}
          aria-expanded={open}
          aria-controls={bodyId}
          disabled={entry.busy}
          onClick={() => state.toggleExpanded(index)}
          sx={{ width: 48, height: 48 }}
        >
          <ExpandMoreIcon
            sx={{ transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}
          />
        </IconButton>
      </Box>
      <Collapse in={open} timeout={200}>
        <Box
          id={bodyId}
          component="form"
          noValidate
          onSubmit={onSubmit}
          aria-label={entry.title}
          sx={{ px: 2, pb: 2, pt: 0.5 }}
        >
          <DescriptorRows descriptors={bound} form={bridge} counter />
        </Box>
      </Collapse>
    </Paper>
  );
}

function PagedUserTiles({ state }: { state: ManagePOSState }) {
  // The spinner needs an empty count as well as `_loading`, so loading a further page keeps the
  // present list on the screen. Loading is tested before the empty case, or the text for an empty
  // list would appear while the first answer is still awaited.
  if (state._loading && state._userCount === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Cargando clientes" />
      </Box>
    );
  }
  if (state._userCount === 0) {
    return (
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 3, color: 'text.secondary' }}>
        {'No tiene Puntos de Venta\nCreados'}
      </Typography>
    );
  }
  const paging = pagingRow(state._pageIndex, state._lastPageIndex, state._userCount);
  return (
    <Box component="section" aria-labelledby="clients-heading">
      <Typography
        id="clients-heading"
        component="h2"
        sx={{ textAlign: 'center', fontWeight: 700, fontSize: '1.2rem', py: 1 }}
      >
        Lista de Clientes
      </Typography>
      <Divider />
      <List dense disablePadding aria-label="Lista de Clientes">
        {state._pageUsers.map((user) => (
          <ListItem key={user.username} disablePadding>
            <ListItemButton divider onClick={() => void showPOSEdit(user)} sx={{ minHeight: 48, gap: 1.5 }}>
              {user.isEmployee && (
                <Box
                  component="img"
                  src={EMPLOYEE_ICON}
                  alt="Empleado"
                  sx={{ width: 22, height: 22, flexShrink: 0 }}
                />
              )}
              <Typography sx={{ overflowWrap: 'anywhere' }}>{user.company}</Typography>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      {paging && <PagingRow cells={paging} onPage={(index) => void state._changePageIndex(index)} />}
    </Box>
  );
}

function PagingRow({ cells, onPage }: { cells: PagingCell[]; onPage: (index: number) => void }) {
  return (
    <Box
      component="nav"
      aria-label="Páginas"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, py: 1.5 }}
    >
      {cells.map((cell) => (
        <PageCell key={`${cell.kind}${cell.text}`} cell={cell} onPage={onPage} />
      ))}
    </Box>
  );
}

/**
 * Draws one paging cell. A number with a `target` is a button; one without it is plain text marked
 * as the current page for screen readers. Arrows stay buttons either way and ignore a press when
 * they have no target.
 */
function PageCell({ cell, onPage }: { cell: PagingCell; onPage: (index: number) => void }) {
  const target = cell.target;
  if (cell.kind !== 'number') {
    const previous = cell.kind === 'previous';
    return (
      <IconButton
        aria-label={previous ? 'Página anterior' : 'Página siguiente'}
        onClick={() => target !== undefined && onPage(target)}
        sx={{ width: 48, height: 48 }}
      >
        {previous ? <ChevronLeftIcon /> : <ChevronRightIcon />}
      </IconButton>
    );
  }
  const text = (
    <Typography
      component="span"
      sx={{ fontSize: `${cell.scale}rem`, fontWeight: cell.bold ? 700 : 400, lineHeight: 1 }}
    >
      {cell.text}
    </Typography>
  );
  // Shared by the current page and the page buttons, so a number keeps its 48-pixel cell when it
  // changes from one to the other.
  const box = { minWidth: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  // Compared with undefined and not by truthiness, because a target of 0 must still give a button.
  return target === undefined ? (
    <Box aria-current="page" aria-label={`Página ${cell.text}`} sx={box}>
      {text}
    </Box>
  ) : (
    <ButtonBase
      aria-label={`Página ${cell.text}`}
      onClick={() => onPage(target)}
      sx={{ ...box, borderRadius: '50%' }}
    >
      {text}
    </ButtonBase>
  );
}
