import { useEffect, useRef, useState } from 'react';
import type { ConfirmSheet } from '../../app/money/send_safety';
import { preloadable } from '../../app/preloadable';
import { useObservable } from '../../app/use_screen_state';

// The confirmation sheet opens only at a press of the sale's button: its code (the sheet, and the
// drawer and modal under it, a quarter of the screen's) is asked for once the screen's first frame
// is drawn, so that a slow link brings the screen usable first. It arrives while the operator fills
// the form in.
const ConfirmSheetView = preloadable(() =>
  import('../../view_assets/confirm_sheet').then((module) => module.ConfirmSheetView),
);

/** Said when a press asks the sheet while its code cannot be had: the sale is not sent. */
export const SHEET_CODE_MISSING = 'No se pudo abrir la confirmación. Revise su conexión e intente de nuevo.';

/**
 * The sale's confirmation sheet, its code fetched after the screen's first commit. Should the code
 * still be missing when a question is asked (the link dropped since the screen opened), it is asked
 * for again; if it cannot be had, the question is answered "Corregir" (nothing is sent, the form
 * stays as it was) and `missing` says why.
 */
export function LaterSheet({ sheet, missing }: { sheet: ConfirmSheet; missing: (message: string) => void }) {
  useObservable(sheet);
  const [ready, setReady] = useState(ConfirmSheetView.isLoaded);
  const tell = useRef(missing);
  tell.current = missing;
  const asked = sheet.request;
  useEffect(() => {
    if (ready) return;
    let current = true;
    ConfirmSheetView.preload().then(
      () => current && setReady(true),
      () => {
        if (!current || !asked || sheet.request !== asked) return;
        sheet.answer(false);
        tell.current(SHEET_CODE_MISSING);
      },
    );
    return () => {
      current = false;
    };
  }, [ready, asked, sheet]);
  return ready ? <ConfirmSheetView sheet={sheet} /> : null;
}
