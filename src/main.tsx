// The entry, kept small: it arrives after the boot script painted the first screen from the built page, and
// brings the app in in steps (React, then the styles and the theme, then the shell), each evaluated
// in a task of its own with a pause between, so that the phone answers a tap at any point of the
// start. One long evaluation of the whole start would hold the page for a quarter of a second on a
// slow phone. The build preloads every step with the entry, so the pauses cost no round trip.

/** Whether the element holds text to read (style sheets that the app puts on the page aside). */
function showsText(element: HTMLElement): boolean {
  const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let text = texts.nextNode(); text; text = texts.nextNode()) {
    if (text.parentElement?.tagName !== 'STYLE' && text.textContent?.trim()) return true;
  }
  return false;
}

/**
 * The screen the boot script painted from the built page stays on view, inert, above the app until the app
 * shows something to read: its sign-in form, its sale screen, a message. The app's first frames
 * (the automatic sign-in at work, a screen's code arriving) are blank, and without this the phone
 * would show the painted screen, then nothing, then the same screen again.
 */
function keepPaintedScreen(container: HTMLElement): void {
  if (!container.firstChild) return;
  const painted = document.createElement('div');
  painted.inert = true;
  // A picture of the screen, not the screen: what reads and tests the page finds the app's own.
  painted.setAttribute('aria-hidden', 'true');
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

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/** Lets the browser paint and handle input before the next step. */
function pause(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(container: HTMLElement): Promise<void> {
  const { createRoot } = await import('react-dom/client');
  await pause();
  await import('./app/theme');
  await pause();
  const { startApp } = await import('./shell/start_app');
  await pause();
  await startApp(createRoot(container));
}

const container = document.getElementById('root');
if (container) {
  keepPaintedScreen(container);
  void start(container);
}
