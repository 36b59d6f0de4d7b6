import { createContext } from 'react';
import type { TovanikClientResponse } from '../tovanik_client/tovanik_client';
import type { UserData } from '../tovanik_client/user_data';

/**
 * The automatic sign-in's first request, sent while the app is still being drawn: with a stored
 * session the sign-in screen reads the account's properties before anything else, and on a slow
 * phone drawing the first screen takes longer than the answer. The first sign-in screen takes the
 * handle and the answer over, and uses the answer for its first way into the app; nothing else
 * reads them.
 */
export interface EarlySignIn {
  readonly userData: UserData;
  /** The properties' answer; undefined when no session could be used (the screen checks it again). */
  readonly properties: Promise<TovanikClientResponse | undefined>;
}

/**
 * What the start learnt of the stored session before the sign-in screen was built: a session, with
 * its first request under way; or none, and the form shows from the screen's first frame (the very
 * form the built page painted, which the app then takes over as it is).
 */
export interface StartFinding {
  readonly early?: EarlySignIn;
  readonly formFirst: boolean;
}

/** Nothing is known: the sign-in screen finds out for itself. */
const NOTHING_FOUND: StartFinding = { formFirst: false };

/** No session is stored: the form shows from the first frame. */
export const NO_STORED_SESSION: StartFinding = { formFirst: true };

/** A session is stored: asks for the properties over `userData` when it holds one the automatic sign-in would use. */
export function beginEarlySignIn(userData: UserData): StartFinding {
  const properties = (async () => {
    if (!(await userData.isLoggedIn) && !(await userData.isFBLoggedIn)) return undefined;
    return userData.updateUserProperties();
  })().catch(() => undefined);
  return { early: { userData, properties }, formFirst: false };
}

/**
 * One start of the app, handed to its tree (`AppStartContext`): what the start found, for the first
 * sign-in screen that runs, and what is to happen once the first screen is drawn.
 */
export class AppStart {
  private found: StartFinding | undefined;
  private whenDrawn: (() => void) | undefined;

  constructor(found?: StartFinding, whenDrawn?: () => void) {
    this.found = found;
    this.whenDrawn = whenDrawn;
  }

  /**
   * What the start found, for the sign-in screen being built. Building it is no taking: a first
   * render the phone throws away (an operator's tap hydrates the page at once, and the slow render
   * under way is dropped) builds the screen again, which must find the same.
   */
  finding(): StartFinding {
    return this.found ?? NOTHING_FOUND;
  }

  /** The screen built with `finding` runs: it owns what the start found, later screens start as usual. */
  take(finding: StartFinding): void {
    if (this.found === finding) this.found = undefined;
  }

  /** Said by the shell once a screen's content has been drawn (hydrated, for the painted form). */
  screenDrawn(): void {
    const then = this.whenDrawn;
    this.whenDrawn = undefined;
    then?.();
  }
}

/** The app's start, for the screens that read it; a tree given none starts with nothing found. */
export const AppStartContext = createContext(new AppStart());
