import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { viewPlatform } from '../../app/app_platform';
import type { ServiceProduct } from '../../tovanik_client/records/service_product';
import { SERVICE_PLACEHOLDER } from '../../tovanik_client/sales_client';

// What the buttons do is fetched when one is pressed: the sale screen, often the first one shown,
// carries only the buttons.

const SCANNER_UNAVAILABLE = 'No se pudo abrir el lector de códigos. Revise su conexión e intente de nuevo.';
const CONTACTS_FAILED = 'No se pudieron abrir los contactos. Escriba el número a mano.';

/** A field with its button (when it has one) at its right end, level with the input. */
export function FieldWithAction(props: { children: ReactNode; action: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
      {props.action}
    </Box>
  );
}

const actionSx = (mt: number) => ({ mt, minHeight: 56, flexShrink: 0, borderRadius: '10px', px: 1.5 });

/** "Escanear" beside a payment's reference, for a chosen service (nothing before one is chosen). */
export function ScanReferenceButton(props: {
  service: ServiceProduct | undefined;
  /** The reference field's maximum length, as typing has it. */
  maxLength: number;
  onRead: (text: string) => void;
  onProblem: (message: string) => void;
  mt: number;
}) {
  const [opening, setOpening] = useState(false);
  const { service } = props;
  const loadScanner = viewPlatform().barcodeScanner;
  if (!loadScanner || !service || service.name === SERVICE_PLACEHOLDER) return null;
  const rule = {
    fieldName: service.fieldName,
    forbiddenChars: service.forbiddenChars,
    maxLength: props.maxLength,
  };

  const open = async () => {
    setOpening(true);
    let page: typeof import('../../view_assets/barcode_scanner/scanner_page');
    let checks: typeof import('./scanned_reference');
    let scanner: Awaited<ReturnType<typeof loadScanner>>;
    try {
      // The scanner's code (and the polyfill, where needed) arrive only now.
      [page, checks, scanner] = await Promise.all([
        import('../../view_assets/barcode_scanner/scanner_page'),
        import('./scanned_reference'),
        loadScanner(),
      ]);
    } catch {
      props.onProblem(SCANNER_UNAVAILABLE);
      return;
    } finally {
      setOpening(false);
    }
    const platform = viewPlatform();
    const text = await page.openBarcodeScanner({
      scanner,
      lifecycle: platform.lifecycle,
      imagePicker: platform.imagePicker,
      fieldName: service.fieldName,
      check: (read) => checks.checkScannedReference(read, rule),
    });
    if (text !== undefined) props.onRead(text);
  };

  return (
    <Button variant="outlined" onClick={() => void open()} disabled={opening} sx={actionSx(props.mt)}>
      Escanear
    </Button>
  );
}

/** "Contactos" beside the phone number, where the browser has a contact picker. */
export function ContactNumberButton(props: {
  onPicked: (number: string) => void;
  onProblem: (message: string) => void;
  mt: number;
}) {
  const picker = viewPlatform().contactPicker;
  if (!picker) return null;

  const pick = async () => {
    let numbers: string[] | undefined;
    try {
      // Asked from the tap itself: the browser opens the address book only for a gesture.
      numbers = await picker.pickPhone();
    } catch {
      props.onProblem(CONTACTS_FAILED);
      return;
    }
    if (!numbers) return;
    let normalizePhoneNumber: typeof import('../../tovanik_client/records/phone_number').normalizePhoneNumber;
    let showChooserPage: typeof import('../../view_assets/chooser_page').showChooserPage;
    try {
      [{ normalizePhoneNumber }, { showChooserPage }] = await Promise.all([
        import('../../tovanik_client/records/phone_number'),
        import('../../view_assets/chooser_page'),
      ]);
    } catch {
      props.onProblem(CONTACTS_FAILED);
      return;
    }
    const results = numbers.map((stored) => ({ stored, result: normalizePhoneNumber(stored) }));
    const good = [...new Set(results.flatMap((r) => (r.result.ok ? [r.result.number] : [])))];
    if (good.length === 1) props.onPicked(good[0] as string);
    else if (good.length > 1) {
      const chosen = await showChooserPage({
        title: 'Números del contacto',
        rows: good.map((n) => ({ value: n, label: n })),
      });
      if (chosen) props.onPicked(chosen);
    } else {
      // The contact chosen is not the customer of the number still in the field: it goes.
      props.onPicked('');
      const first = results[0]?.result;
      props.onProblem(first && !first.ok ? first.message : 'El contacto no tiene número de teléfono');
    }
  };

  return (
    <Button variant="outlined" onClick={() => void pick()} sx={actionSx(props.mt)}>
      Contactos
    </Button>
  );
}
