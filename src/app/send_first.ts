import { onRequestSent } from '../tovanik_client/request_sent';

// Send first, draw after. From the tap that sends money until its request has been handed to the
// network, the screen's changes wait: on a slow phone, drawing the sheet's closing and the spinner
// first holds the request back by a long task or two. Once it has left, what the operator did (the
// sheet closing) waits a moment more for the answer: an answer that comes at once draws its page
// over the sheet, and the sheet's closing is not drawn in its way; a slower one lets the sheet
// close after CLOSE_AFTER_MS, while the service is still at work. The rest (the spinner, the form
// emptied behind the page) waits until the result page is on view, or SPINNER_AFTER_MS when the
// answer is slow to come, so that the screen behind is not redrawn while the receipt is drawn.

/** The longest wait for the request to leave: a move that stops before sending is drawn anyway. */
const MAX_HOLD_MS = 500;
/** An answer sooner than this shows its page over the sheet, which closes behind it. */
const CLOSE_AFTER_MS = 100;
/** An answer sooner than this shows its page without a spinner drawn before it. */
const SPINNER_AFTER_MS = 300;

interface Held {
  sent: boolean;
  /** The operator's own changes are drawn as they come (the request has left, a moment passed). */
  closing: boolean;
  urgent: Map<object, () => void>;
  later: Map<object, () => void>;
  timer: ReturnType<typeof setTimeout>;
  closeTimer?: ReturnType<typeof setTimeout>;
  stopListening: () => void;
}

let held: Held | undefined;

/** Holds the drawing of changes until the next write leaves (see above). */
export function holdDrawingUntilSent(): void {
  if (held) return;
  const stopListening = onRequestSent((method) => {
    if (method !== 'GET') sent();
  });
  held = {
    sent: false,
    closing: false,
    urgent: new Map(),
    later: new Map(),
    timer: setTimeout(free, MAX_HOLD_MS),
    stopListening,
  };
}

function sent(): void {
  const h = held;
  if (!h || h.sent) return;
  h.sent = true;
  h.stopListening();
  clearTimeout(h.timer);
  h.timer = setTimeout(free, SPINNER_AFTER_MS);
  h.closeTimer = setTimeout(close, CLOSE_AFTER_MS);
}

function close(): void {
  const h = held;
  if (!h) return;
  h.closing = true;
  for (const draw of h.urgent.values()) draw();
  h.urgent.clear();
}

function free(): void {
  const h = held;
  if (!h) return;
  held = undefined;
  h.stopListening();
  clearTimeout(h.timer);
  clearTimeout(h.closeTimer);
  for (const draw of [...h.urgent.values(), ...h.later.values()]) draw();
}

/** A page is on view over the screen (the result page): what waited behind it is drawn now. */
export function pageOnView(): void {
  if (held?.sent) free();
}

/**
 * Draws a view's change now, or when its turn comes (see above); of the changes that wait, each
 * view draws its latest only.
 */
export function drawWhenSent(view: object, draw: () => void, urgent: boolean): void {
  if (!held || (held.closing && urgent)) draw();
  else (urgent ? held.urgent : held.later).set(view, draw);
}
