import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ConfirmSheet, SheetQuestion } from '../app/money/send_safety';
import { useObservable, usePortrait } from '../app/use_screen_state';
import { RepeatWarning } from './repeat_warning';
import { type SheetRow, sheetFace } from './sheet_face';

function Row({ row }: { row: SheetRow }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: '0.85rem', color: 'text.secondary', lineHeight: 1.3 }}>
        {row.label}
      </Typography>
      <Typography
        data-testid={`sheet-${row.label}`}
        sx={{
          fontSize: row.large ? '1.9rem' : '1.3rem',
          fontWeight: row.large ? 700 : 500,
          lineHeight: 1.2,
          fontVariantNumeric: 'tabular-nums',
          overflowWrap: 'anywhere',
        }}
      >
        {row.value}
      </Typography>
      {row.detail && (
        <Typography sx={{ fontSize: '0.95rem', color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {row.detail}
        </Typography>
      )}
    </Box>
  );
}

/** Longer than the slide-in, shorter than a deliberate second tap. */
const WAKE_MS = 350;

/**
 * The sheet that shows, in large type, what is about to be sent: "Confirmar" (or "Vender otra vez"
 * under a repeat warning) sends, "Corregir" goes back to the form as it was. The confirm button
 * wakes only once the sheet has slid in (a little later), so the second tap of a hurried double tap on the form's
 * button cannot land on it.
 */
export function ConfirmSheetView({ sheet }: { sheet: ConfirmSheet }) {
  useObservable(sheet);
  const portrait = usePortrait();
  const titleId = useId();
  const [ready, setReady] = useState(false);
  // The last question stays drawn while the sheet slides away.
  const last = useRef<SheetQuestion | undefined>(undefined);
  if (sheet.request) last.current = sheet.request;
  const question = sheet.request ?? last.current;
  const request = question && sheetFace(question);
  const open = sheet.request !== undefined;
  const asked = sheet.request;
  useEffect(() => {
    setReady(false);
    if (!asked) return;
    const timer = setTimeout(() => setReady(true), WAKE_MS);
    return () => clearTimeout(timer);
  }, [asked]);

  return (
    <Drawer
      anchor="bottom"
      open={open}
      // The backdrop sleeps as long as the button: a double tap on the form's button keeps the sheet.
      onClose={() => {
        if (ready) sheet.answer(false);
      }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          'aria-modal': true,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            mx: 'auto',
            width: '100%',
            maxWidth: portrait ? 560 : 760,
            maxHeight: '100dvh',
          },
        },
      }}
    >
      {request && (
        <Box sx={{ px: 2.5, pt: portrait ? 2 : 1.25, pb: portrait ? 2.5 : 1.5 }}>
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 4,
              borderRadius: 2,
              bgcolor: 'grey.400',
              mx: 'auto',
              mb: portrait ? 1.5 : 1,
            }}
          />
          <Typography id={titleId} component="h2" sx={{ fontSize: '1.15rem', fontWeight: 700, mb: 1.5 }}>
            {request.title}
          </Typography>
          {request.warning && (
            <Box sx={{ mb: 1.5 }}>
              <RepeatWarning text={request.warning} />
            </Box>
          )}
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: portrait ? '1fr' : '1fr 1fr',
              columnGap: 3,
              rowGap: portrait ? 1.25 : 0.75,
            }}
          >
            {request.rows.map((row) => (
              <Row key={row.label} row={row} />
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, mt: portrait ? 2.5 : 1.5 }}>
            <Button
              variant="outlined"
              size="large"
              onClick={() => sheet.answer(false)}
              sx={{ flex: '0 0 auto', minWidth: 120, px: 3, minHeight: 56, fontSize: '1.05rem' }}
            >
              Corregir
            </Button>
            <Button
              variant="contained"
              size="large"
              color={request.warning ? 'warning' : 'primary'}
              disabled={!ready}
              // No ripple, nor its mounting at the touch (a render of the button in the tap's own
              // events): either would hold the sale back on a slow phone.
              disableRipple
              disableTouchRipple
              // The press does not move the focus: its events (and the sheet's focus trap's answer to
              // them) would run inside the tap, before its click.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => sheet.answer(true)}
              // Its press is shown at once, not eased in: the easing's frames, each a style and paint
              // of the sheet, would come between the tap and the sale's request on a slow phone.
              sx={{
                flex: 1,
                minHeight: 56,
                fontSize: '1.05rem',
                fontWeight: 700,
                whiteSpace: 'nowrap',
                transition: 'none',
              }}
            >
              {request.confirmLabel}
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}
