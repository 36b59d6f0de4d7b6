// What the boot script of the built page painted in the app's container before any code arrived:
// the sign-in form, which is the app's own markup and is taken over as it is, or a picture of the
// sale screen, kept above the app until the app draws.

/**
 * Said by the entry when a step of the start could not be loaded: the built page's boot script then
 * shows its message that the app could not be downloaded (the same name is in scripts/prerender.mjs).
 */
export const START_FAILED_EVENT = 'tovanik:start-failed';

/** The screen the built page painted: "login", "sale", or nothing. */
export function paintedScreen(container: HTMLElement): string | undefined {
  return container.dataset.painted;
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
  painted.dataset.painted = shown ?? '';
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
  container.removeAttribute('inert');
  container.removeAttribute('aria-hidden');
  delete container.dataset.painted;
  // What the boot script kept of the painted form for the app, taken or not by now.
  delete container.dataset.pressed;
  delete container.dataset.filled;
}

let whenDrawn: (() => void) | undefined;

/** Runs `then` once, when the first screen is on the page as the app's own. */
export function onFirstScreenDrawn(then: () => void): void {
  whenDrawn = then;
}

/** Said by the shell once a screen's content has been drawn (hydrated, for the painted form). */
export function screenDrawn(): void {
  const then = whenDrawn;
  whenDrawn = undefined;
  then?.();
}
