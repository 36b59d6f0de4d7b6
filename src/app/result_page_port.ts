import type { ReceiptRecord } from '../tovanik_client/receipt_record';
import { Observable } from './observable';
import type { ResultScreenType } from './result_screen_type';

/** A further button of the result page, beside "Regresar"; pressing it closes the page. */
export interface ResultAction {
  readonly label: string;
}

/**
 * What an open result page shows when it may change while it is open: an outcome not known when
 * the page opened, told once it is.
 */
export class LiveResult extends Observable {
  constructor(
    public message: string,
    public type: ResultScreenType,
    public actions: readonly ResultAction[] = [],
    /** The record the page's picture and slip are drawn from. */
    public receipt?: ReceiptRecord,
  ) {
    super();
  }

  /** Shows another outcome on the open page. */
  update(
    message: string,
    type: ResultScreenType,
    actions: readonly ResultAction[] = [],
    receipt?: ReceiptRecord,
  ): void {
    this.message = message;
    this.type = type;
    this.actions = actions;
    this.receipt = receipt;
    this.changed();
  }
}

/**
 * Pushes the result page over whatever is on screen, resolving when it is closed: with the label
 * of the further action that closed it, or nothing ("Regresar", the back arrow). With `live`, the
 * page shows what it holds from then on. With `receipt`, the message is that record's text, and its
 * picture and slip are drawn from the record.
 */
export type ShowResultPage = (
  message: string,
  type: ResultScreenType,
  actions?: readonly ResultAction[],
  live?: LiveResult,
  receipt?: ReceiptRecord,
) => Promise<string | undefined>;

let presenter: (() => Promise<ShowResultPage>) | undefined;
let prepared: Promise<ShowResultPage> | undefined;

/**
 * Names how the result page is shown. The shell installs it at start-up (the page is a view,
 * above this kit): the kit reaches it through this port and never imports it.
 */
export function installResultPage(load: () => Promise<ShowResultPage>): void {
  presenter = load;
  prepared = undefined;
}

function presenterNow(): Promise<ShowResultPage> {
  if (!presenter) return Promise.reject(new Error('No result page is installed'));
  prepared ??= presenter();
  // A download that failed (no network) is tried again next time.
  prepared.catch(() => {
    prepared = undefined;
  });
  return prepared;
}

/**
 * Loads the result page's code ahead of a request: an outcome that arrives once the network is
 * gone must still be shown. False when it could not be loaded.
 */
export async function prepareResultPage(): Promise<boolean> {
  if (!presenter) return true;
  try {
    await presenterNow();
    return true;
  } catch {
    return false;
  }
}

/** Shows the result page through the installed presenter. */
export async function showResultPage(
  message: string,
  type: ResultScreenType,
  actions?: readonly ResultAction[],
  live?: LiveResult,
  receipt?: ReceiptRecord,
): Promise<string | undefined> {
  const show = await presenterNow();
  return show(message, type, actions, live, receipt);
}
