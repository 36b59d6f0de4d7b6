// The built page's boot script: inlined by the build right after the first screens' templates
// (scripts/prerender.ts; the server allows it by the hash of that very text), it runs before
// anything is drawn. It puts the screen this visit shows on the page: the sale screen's frame with
// the stored balances for a stored session on "/" and "/topup", nothing on the other working
// screens, else the sign-in form; both wait in templates, outside the document, so that a signed-in
// phone never holds the form. Then it asks for the app's code once that screen is painted: the code
// never competes with the first paint, and the paint waits for no script file.
// It imports names only: what it imports is inlined with it.
import {
  APP_CODE_ID,
  BALANCE_SLOT,
  FIRST_SCREEN,
  PAINTED,
  PAINTED_FILLED,
  PAINTED_MARKS,
  PAINTED_PRESS,
  type PaintedScreen,
  ROOT_ID,
  SCREEN_CODE,
  START_FAILED_EVENT,
  START_FAILED_MARK,
} from '../app/painted_page';
import { readStoredPreference } from '../platform/preferences';
import { PREFERENCE_KEYS, sessionIsStored } from '../tovanik_client/stored_keys';

/** How long the code waits for a paint that a browser may never tell of. */
const PAINT_WAIT_MS = 1000;

const root = () => document.getElementById(ROOT_ID);
const template = (selector: string) => document.querySelector<HTMLTemplateElement>(`template${selector}`);

/**
 * When the app's code cannot be had (the link dropped while it loaded), a message and a way to try
 * again in place of the painted screen, which would never answer. The entry says so for its own
 * steps; a failed entry says so by its script's error.
 */
function startFailed(): void {
  const message = template(`[${FIRST_SCREEN}="failed"]`);
  const container = root();
  if (!message || !container || container.hasAttribute(START_FAILED_MARK)) return;
  const screen = message.content.cloneNode(true) as DocumentFragment;
  const retry = screen.querySelector('button');
  if (retry) retry.onclick = () => location.reload();
  container.textContent = '';
  for (const mark of PAINTED_MARKS) container.removeAttribute(mark);
  container.setAttribute(START_FAILED_MARK, '');
  container.appendChild(screen);
}

/** The screen this visit shows, put on the page; its name. */
function paintFirstScreen(): PaintedScreen {
  let storage: Storage | undefined;
  let start: PaintedScreen = 'login';
  try {
    storage = window.localStorage;
    if (sessionIsStored({ getString: (key) => readStoredPreference(storage as Storage, key) })) {
      const path = location.pathname.replace(/\/+$/, '');
      start = path === '' || path === '/topup' ? 'sale' : 'none';
    }
  } catch {
    // No storage to read (a private mode that refuses it): no session either.
  }
  const chosen = template(`[${FIRST_SCREEN}="${start}"]`);
  const container = root();
  if (!chosen || !container || container.firstChild) return start;
  const screen = chosen.content.cloneNode(true) as DocumentFragment;
  const figures = screen.querySelector(`[${BALANCE_SLOT}]`);
  try {
    const topUp = storage && readStoredPreference(storage, PREFERENCE_KEYS.topUpBalance);
    const service = storage && readStoredPreference(storage, PREFERENCE_KEYS.serviceBalance);
    if (figures && topUp !== undefined && service !== undefined)
      figures.textContent = `R$${topUp} / S$${service}`;
  } catch {
    // The frame shows without its figures.
  }
  container.appendChild(screen);
  container.setAttribute(PAINTED, start);
  // The sale screen is a picture until the app draws its own: inert and hidden from what reads the
  // page. The form is the app's own markup and takes input from its first paint (below).
  if (start !== 'login') {
    container.setAttribute('inert', '');
    container.setAttribute('aria-hidden', 'true');
  }
  return start;
}

/** The container while the page, not yet the app, has the painted form. */
function paintedForm(): HTMLElement | null {
  const container = root();
  return container?.getAttribute(PAINTED) === 'login' ? container : null;
}

/**
 * The painted form before the app has it. Nothing submits natively, then or ever (that would put
 * the password in the address): a press of "Entrar" (or Enter in a field) is kept on the container
 * for the app, which carries it out once it has the form. What is typed stays in the fields, which
 * the app takes over as they are; meanwhile the fields that hold text are named on the container,
 * for the painted style to float their labels, and "Mostrar Clave" shows the password.
 */
function bridgePaintedForm(): void {
  const listen = (type: string, handler: (event: Event) => void) =>
    document.addEventListener(type, handler, true);
  listen('submit', (event) => {
    event.preventDefault();
    paintedForm()?.setAttribute(PAINTED_PRESS, '');
  });
  listen('input', () => {
    const container = paintedForm();
    if (!container) return;
    const filled: string[] = [];
    for (const field of Array.from(container.querySelectorAll<HTMLInputElement>('input[name]')))
      if (field.value) filled.push(field.name);
    container.setAttribute(PAINTED_FILLED, filled.join(' '));
  });
  listen('change', (event) => {
    const container = paintedForm();
    const box = event.target as HTMLInputElement | null;
    if (!container || box?.type !== 'checkbox') return;
    const password = container.querySelector<HTMLInputElement>('input[name="password"]');
    if (password) password.type = box.checked ? 'text' : 'password';
  });
}

/** Puts the tags of `held` on the page; a script that cannot be had says the start failed. */
function addTags(held: HTMLTemplateElement | null): void {
  for (const kept of held ? Array.from(held.content.children) : []) {
    const tag = document.createElement(kept.tagName.toLowerCase());
    for (const attribute of Array.from(kept.attributes)) tag.setAttribute(attribute.name, attribute.value);
    if (tag instanceof HTMLScriptElement) tag.onerror = startFailed;
    document.head.appendChild(tag);
  }
}

/**
 * The app's code, kept in templates so that nothing asks for it before the first paint, and the
 * code of the screen painted, asked for with it (at a lower priority, so the link carries the
 * shell's first) rather than once the shell's has arrived: the link then never waits a round trip
 * empty between the two.
 */
function askForTheCode(shown: PaintedScreen): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const code = document.getElementById(APP_CODE_ID) as HTMLTemplateElement | null;
    if (!code) return;
    const screen = template(`[${SCREEN_CODE}="${shown}"]`);
    addTags(code);
    addTags(screen);
  };
  // A hidden page paints nothing; an old browser does not tell: the code comes anyway.
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  try {
    new PerformanceObserver((_list, observer) => {
      observer.disconnect();
      start();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // No paint entries in this browser: the timer below.
  }
  setTimeout(start, PAINT_WAIT_MS);
}

window.addEventListener(START_FAILED_EVENT, startFailed);
const shown = paintFirstScreen();
bridgePaintedForm();
askForTheCode(shown);
