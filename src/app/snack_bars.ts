import { Observable } from './observable';

interface Shown {
  id: number;
  message: string;
}

/** The one snack bar of the app: a new message replaces whatever is showing. */
class SnackBars extends Observable {
  shown: Shown | undefined = undefined;
  open = false;
  show(message: string): number {
    this.shown = { id: (this.shown?.id ?? 0) + 1, message };
    this.open = true;
    this.changed();
    return this.shown.id;
  }
  close(): void {
    this.open = false;
    this.changed();
  }
}

/** The queue the shell's snack-bar host draws. */
export const snackBars = new SnackBars();

/**
 * Shows a plain snack bar at the bottom of whatever is on screen, from anywhere in the app; the
 * number identifies it for `closeSnackBar`.
 * Screen states do not call this: they set their `snackBar` (`_showSnackBar`), which
 * `useScreenState` brings here while the screen is alive.
 */
export function showSnackBar(message: string): number {
  return snackBars.show(message);
}

/** Closes the snack bar that `showSnackBar` returned `id` for, if it is still the one shown. */
export function closeSnackBar(id: number): void {
  if (snackBars.shown?.id === id && snackBars.open) snackBars.close();
}
