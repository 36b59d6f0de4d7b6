// What the built page, its boot script (src/prerender/boot.ts) and the app say to one another about
// the screen painted before any code ran: one name for each, read by all three. Names only: the boot
// script inlines what it imports.

/** The screens the built page can paint: the sign-in form, the sale screen's frame, or nothing. */
export type PaintedScreen = 'login' | 'sale' | 'none';

/** The element the app is drawn in, where the painted screen is put. */
export const ROOT_ID = 'root';

/** On the app's container (and the picture kept above it): the screen painted there. */
export const PAINTED = 'data-painted';
/** On the app's container: "Entrar" was pressed on the painted form. */
export const PAINTED_PRESS = 'data-pressed';
/** On the app's container: the painted form's fields that hold text, by name. */
export const PAINTED_FILLED = 'data-filled';
/** Every mark the painted screen puts on the app's container: they go together when it goes. */
export const PAINTED_MARKS = ['inert', 'aria-hidden', PAINTED, PAINTED_PRESS, PAINTED_FILLED] as const;
/** On the app's container: the start failed and its message is shown. */
export const START_FAILED_MARK = 'data-failed';

/** Templates of the built page holding each first screen's markup, by name (a screen or "failed"). */
export const FIRST_SCREEN = 'data-first';
/** Templates of the built page holding the tags that ask for a first screen's own code, by screen. */
export const SCREEN_CODE = 'data-code';
/** The template of the built page holding the app's entry and its preloads. */
export const APP_CODE_ID = 'app-code';
/** Where the sale screen's frame shows the stored balances. */
export const BALANCE_SLOT = 'data-first-balance';

/**
 * Said by the entry when a step of the start could not be loaded: the boot script then shows the
 * built message that the app could not be downloaded.
 */
export const START_FAILED_EVENT = 'tovanik:start-failed';
