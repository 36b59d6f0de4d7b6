import { type RefObject, useLayoutEffect } from 'react';
import type { FormBridge } from '../../app/form_bridge';
import { PAINTED_FILLED, PAINTED_PRESS } from '../../app/painted_page';
import { preloadSnackBar } from '../../view_assets/snack_bar';
import type { LoginState } from './login_state';

// The built page paints this form before any code has arrived, and it takes input from then on
// (src/prerender/boot.ts): what is typed stays in the fields, and a press of "Entrar" is kept on the
// app's container. The app takes the fields over as they are, so
// its first frame holds what the page painted (empty fields): the typing and the press are then
// taken from the page.

/** Whether "Entrar" was pressed on the painted form around `form`; the press is taken. */
function takePress(form: HTMLElement): boolean {
  const container = form.closest(`[${PAINTED_PRESS}]`);
  container?.removeAttribute(PAINTED_PRESS);
  return container !== null;
}

/**
 * Once, as the form becomes the app's: the text typed into the painted fields is the form's, as if
 * typed now, and "Mostrar Clave" the state's, drawn at once (`redraw`, before the phone paints
 * again: a field drawn without it would be emptied); the field with the focus is told so; a press is
 * carried out once the screen runs and its snack bar can show.
 */
export function useTakeOverPaintedForm(
  formRef: RefObject<HTMLFormElement | null>,
  bridge: FormBridge,
  state: LoginState,
  submit: () => void,
  redraw: () => void,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the hand-over; later draws are the app's.
  useLayoutEffect(() => {
    const form = formRef.current;
    if (!form) return;
    let taken = false;
    for (const field of form.querySelectorAll<HTMLInputElement>('input[name]')) {
      if (!field.value || field.value === bridge.shown(field.name)) continue;
      bridge.typed(field.name, field.value);
      taken = true;
    }
    const box = form.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (box && box.checked === state._obscurePassword) {
      state.setShowPassword(box.checked);
      taken = true;
    }
    if (taken) redraw();
    form.closest(`[${PAINTED_FILLED}]`)?.removeAttribute(PAINTED_FILLED);
    // Focused before the app listened: the field draws itself focused only when it hears of it.
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement && form.contains(focused))
      focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // With the snack bar's code first: its "Procesando" answers the press.
    if (takePress(form)) void preloadSnackBar().then(() => state.pressWhenRunning(submit));
  }, []);
}
