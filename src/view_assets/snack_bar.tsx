import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState } from 'react';

interface Shown {
  id: number;
  message: string;
}

let nextId = 1;

/** A screen's snack bar: `show` replaces whatever is showing; service texts stay plain text. */
export function useSnackBar(): { show: (message: string) => void; element: React.ReactNode } {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string) => {
    setShown({ id: nextId++, message });
    setOpen(true);
  }, []);
  const element = (
    <Snackbar
      key={shown?.id}
      open={open && shown !== undefined}
      message={shown?.message}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { sx: { whiteSpace: 'pre-line' }, role: 'status' } }}
    />
  );
  return { show, element };
}
