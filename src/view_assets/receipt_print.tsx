import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import MuiTextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { viewPlatform } from '../app/app_platform';
import { Observable } from '../app/observable';
import { useObservable } from '../app/use_screen_state';
import { escposReceipt, type PaperWidth } from '../platform/escpos';
import { PrinterError } from '../platform/receipt_printer';
import type { ReceiptRecord } from '../tovanik_client/receipt_record';
import { receiptBodyLines, receiptDate, receiptFolio, receiptLines } from './receipt';
import { receiptSettings } from './receipt_settings';

// Printing a receipt: the slip as the printer lays it out (58 mm or 80 mm roll), printed through
// the browser's print dialog, which on Android reaches the print service of the shop's small
// Bluetooth printer; and, where Web Bluetooth is offered, straight to an ESC/POS printer.

/** What the printer can print across the roll: the paper less its unprintable edges. */
export const PRINTABLE_MM: Record<PaperWidth, number> = { 58: 48, 80: 72 };

const PRINT_CLASS = 'tovanik-print-receipt';
const MM_PER_PX = 25.4 / 96;

/** The slip: black on white, the sizes a thermal printer prints legibly. */
export function ReceiptSlip(props: { record: ReceiptRecord; shop: string; width: PaperWidth }) {
  const { record, shop, width } = props;
  const small = width === 58;
  const folio = receiptFolio(record);
  const lines: { text: string; folio?: boolean }[] = [
    ...receiptLines(record).map((text) => ({ text })),
    ...(folio !== undefined ? [{ text: '' }, { text: `Folio: ${folio}`, folio: true }] : []),
    { text: '' },
  ];
  return (
    <Box
      data-testid="receipt-slip"
      data-paper={width}
      sx={{
        width: `${PRINTABLE_MM[width]}mm`,
        boxSizing: 'border-box',
        py: '3mm',
        color: '#000',
        bgcolor: '#fff',
        fontFamily: 'Roboto, Arial, "Helvetica Neue", sans-serif',
        fontSize: small ? '9pt' : '10.5pt',
        lineHeight: 1.3,
        wordBreak: 'break-word',
        '& p': { m: 0, whiteSpace: 'pre-wrap' },
      }}
    >
      {shop && (
        <Box component="p" sx={{ textAlign: 'center', fontWeight: 700, fontSize: small ? '12pt' : '14pt' }}>
          {shop}
        </Box>
      )}
      <Box component="p" sx={{ textAlign: 'center', fontWeight: 700, fontSize: small ? '11pt' : '13pt' }}>
        {record.title}
      </Box>
      <Box sx={{ borderTop: '1px dashed #000', my: '2mm' }} />
      {lines.map((line, i) => (
        <Box
          component="p"
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one receipt never move
          key={i}
          sx={
            line.text === ''
              ? { height: '1.5mm' }
              : line.folio
                ? { textAlign: 'center', fontWeight: 700, fontSize: small ? '13pt' : '15pt' }
                : {}
          }
        >
          {line.text}
        </Box>
      ))}
      <Box sx={{ borderTop: '1px dashed #000', my: '2mm' }} />
      <Box component="p" sx={{ textAlign: 'center' }}>
        {receiptDate(record)}
      </Box>
    </Box>
  );
}

// Only the topmost result page prints: one stacked over another hides it.
const owners: string[] = [];
const ownerChanges = new Observable();
function useIsTopPrinter(id: string): boolean {
  useLayoutEffect(() => {
    owners.push(id);
    ownerChanges.changed();
    return () => {
      owners.splice(owners.indexOf(id), 1);
      ownerChanges.changed();
    };
  }, [id]);
  useObservable(ownerChanges);
  return owners[owners.length - 1] === id;
}

/**
 * The slip that the browser prints while a receipt is on screen: kept out of sight on screen,
 * alone on the page in print, on a page as wide as the roll and as long as the slip.
 */
export function PrintableReceipt(props: { record: ReceiptRecord; shop: string; width: PaperWidth }) {
  const id = useId();
  const top = useIsTopPrinter(id);
  const slip = useRef<HTMLDivElement>(null);
  const [lengthMm, setLengthMm] = useState(120);
  // One observer for as long as the slip is shown: it reports the slip's size after layout, so
  // that drawing the page never forces a layout of its own.
  useLayoutEffect(() => {
    const el = slip.current;
    if (!top || !el) return;
    const measure = () => setLengthMm(Math.ceil(el.offsetHeight * MM_PER_PX) + 8);
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [top]);
  if (!top) return null;
  const margin = (props.width - PRINTABLE_MM[props.width]) / 2;
  return createPortal(
    <div className={PRINT_CLASS} data-testid="print-receipt">
      <GlobalStyles
        styles={{
          '@media screen': {
            [`.${PRINT_CLASS}`]: {
              position: 'fixed',
              left: '-10000px',
              top: 0,
              visibility: 'hidden',
              pointerEvents: 'none',
            },
          },
          '@media print': {
            'html, body': {
              background: '#fff !important',
              margin: '0 !important',
              padding: '0 !important',
              height: 'auto !important',
              overflow: 'visible !important',
            },
            [`body > *:not(.${PRINT_CLASS})`]: { display: 'none !important' },
            [`.${PRINT_CLASS}`]: {
              display: 'block',
              width: `${props.width}mm`,
              padding: `0 ${margin}mm`,
              boxSizing: 'border-box',
            },
          },
          '@page': { size: `${props.width}mm ${lengthMm}mm`, margin: 0 },
        }}
      />
      <div ref={slip}>
        <ReceiptSlip record={props.record} shop={props.shop} width={props.width} />
      </div>
    </div>,
    document.body,
  );
}

/** The ESC/POS bytes of a receipt headed by `shop`. */
export function receiptBytes(record: ReceiptRecord, shop: string, width: PaperWidth): Uint8Array {
  const heading = shop ? [shop, record.title] : [record.title];
  return escposReceipt(heading, ['-'.repeat(width === 58 ? 32 : 48), ...receiptBodyLines(record)], width);
}

/** The print sheet: paper width, the shop's name, a preview, and the ways to print. */
export function ReceiptPrintSheet(props: {
  record: ReceiptRecord;
  /** The name that heads the receipt now; the operator may change it here. */
  shop: string;
  onClose: () => void;
  title?: string;
}) {
  const settings = useObservable(receiptSettings);
  const printer = viewPlatform().receiptPrinter;
  // The sheet is mounted when it opens: the field starts from the name the receipt carries now.
  const [shop, setShop] = useState(props.shop);
  const [shopAtOpen] = useState(props.shop);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const heading = shop.trim() || props.shop;
  const width = settings.paperWidth;

  const keepShop = () => {
    // Kept only when the operator changed it: the user name it starts from is not a shop's name.
    if (shop.trim() !== shopAtOpen && shop.trim() !== settings.shopName)
      void receiptSettings.setShopName(shop);
  };
  const browserPrint = () => {
    keepShop();
    props.onClose();
    // After the sheet has gone and the slip carries the name just typed.
    requestAnimationFrame(() => setTimeout(() => window.print(), 0));
  };
  const bluetoothPrint = async () => {
    if (!printer || busy) return;
    keepShop();
    setBusy(true);
    setProblem(undefined);
    try {
      await printer.print(receiptBytes(props.record, heading, width));
      props.onClose();
    } catch (error) {
      setProblem(
        error instanceof PrinterError && error.reason !== 'cancelled'
          ? error.message
          : error instanceof PrinterError
            ? undefined
            : 'No se pudo imprimir. Intente de nuevo.',
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={busy ? undefined : props.onClose} scroll="paper" fullWidth maxWidth="sm">
      <DialogTitle>{props.title ?? 'Imprimir recibo'}</DialogTitle>
      <DialogContent
        dividers
        sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: 2, alignItems: 'flex-start' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minWidth: 0, width: '100%' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <Typography id="paper-width-label" variant="body2" color="text.secondary">
              Papel
            </Typography>
            <ToggleButtonGroup
              exclusive
              color="primary"
              value={width}
              aria-labelledby="paper-width-label"
              onChange={(_e, value: PaperWidth | null) => {
                if (value) void receiptSettings.setPaperWidth(value);
              }}
            >
              {([58, 80] as const).map((mm) => (
                <ToggleButton
                  key={mm}
                  value={mm}
                  // The choice made shows filled, white on the primary blue (4.6:1): the default
                  // tinted look gave blue on pale blue at 4.1:1.
                  sx={{
                    minHeight: 48,
                    px: 2,
                    textTransform: 'none',
                    '&.Mui-selected, &.Mui-selected:hover': {
                      bgcolor: 'primary.main',
                      color: 'primary.contrastText',
                    },
                  }}
                >
                  {mm} mm
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          <MuiTextField
            label="Nombre de la tienda"
            value={shop}
            onChange={(e) => setShop(e.target.value.slice(0, 40))}
            onBlur={keepShop}
            helperText="Encabeza los recibos de este teléfono"
            fullWidth
          />
          {problem && <Alert severity="error">{problem}</Alert>}
        </Box>
        <Box
          aria-label="Vista previa"
          role="img"
          sx={{
            bgcolor: 'grey.200',
            borderRadius: 1,
            p: 2,
            display: 'flex',
            justifyContent: 'center',
            alignSelf: { xs: 'stretch', sm: 'flex-start' },
          }}
        >
          <Box sx={{ bgcolor: '#fff', boxShadow: 2, px: `${(width - PRINTABLE_MM[width]) / 2}mm` }}>
            <ReceiptSlip record={props.record} shop={heading} width={width} />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, py: 1.5 }}>
        <Button onClick={props.onClose} disabled={busy} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        {printer && (
          <Button
            variant="outlined"
            onClick={() => void bluetoothPrint()}
            disabled={busy}
            sx={{ minHeight: 48 }}
            startIcon={busy ? <CircularProgress size={18} aria-label="Imprimiendo" /> : undefined}
          >
            {printer.name ? `Imprimir en ${printer.name}` : 'Impresora Bluetooth'}
          </Button>
        )}
        <Button variant="contained" onClick={browserPrint} disabled={busy} sx={{ minHeight: 48 }}>
          Imprimir
        </Button>
      </DialogActions>
    </Dialog>
  );
}
