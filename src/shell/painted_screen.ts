import { PAINTED, PAINTED_MARKS, type PaintedScreen } from '../app/painted_page';

// What the boot script of the built page painted in the app's container before any code arrived:
// the sign-in form, which is the app's own markup and is taken over as it is, or a picture of the
// sale screen, kept above the app until the app draws.

/** The screen the built page painted, if any. */
export function paintedScreen(container: HTMLElement): PaintedScreen | undefined {
  return (container.getAttribute(PAINTED) as PaintedScreen | null) ?? undefined;
}

/** Whether the element holds text to read (style sheets that the app puts on the page aside). */
function showsText(element: HTMLElement): boolean {
  const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let text = texts.nextNode(); text; text = texts.nextNode()) {
    if (text.parentElement?.tagName !== 'STYLE' && text.textContent?.trim()) return true;
  }
  return false;
}

/**
 * The painted screen stays on view, inert, above the app until the app shows something to read: its
 * sign-in form, its sale screen, a message. The app's first frames (the automatic sign-in at work,
 * a screen's code arriving) are blank, and without this the phone would show the painted screen,
 * then nothing, then the same screen again. The container is the app's from then on.
 */
export function keepPaintedScreen(container: HTMLElement): void {
  const shown = paintedScreen(container);
  formTakenOver(container);
  if (!container.firstChild) return;
  const painted = document.createElement('div');
  painted.inert = true;
  // A picture of the screen, not the screen: what reads and tests the page finds the app's own.
  painted.setAttribute('aria-hidden', 'true');
  // Named as the container was, so that what waits for the app's own screen can tell.
  painted.setAttribute(PAINTED, shown ?? '');
  // Above the app's own layers: the app below it is still blank.
  Object.assign(painted.style, { position: 'fixed', inset: '0', zIndex: '2000', pointerEvents: 'none' });
  painted.append(...container.childNodes);
  document.body.append(painted);
  const handOff = () => {
    if (!showsText(container)) return;
    watcher.disconnect();
    painted.remove();
  };
  const watcher = new MutationObserver(handOff);
  watcher.observe(container, { childList: true, subtree: true, characterData: true });
}

/** The painted form has become the app's: it takes input, and is read, from now on. */
export function formTakenOver(container: HTMLElement): void {
  // What the boot script kept of the painted form for the app, taken or not by now, with the rest.
  for (const mark of PAINTED_MARKS) container.removeAttribute(mark);
}
