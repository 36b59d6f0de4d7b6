import type { ResultScreenType } from './result_screen_type';

/** A further button of the result page, beside "Regresar"; pressing it closes the page. */
export interface ResultAction {
  readonly label: string;
}

/**
 * Pushes the result page over whatever is on screen, resolving when it is closed: with the label
 * of the further action that closed it, or nothing ("Regresar", the back arrow).
 */
export type ShowResultPage = (
  message: string,
  type: ResultScreenType,
  actions?: readonly ResultAction[],
) => Promise<string | undefined>;

let presenter: (() => Promise<ShowResultPage>) | undefined;

/**
 * Names how the result page is shown. The shell installs it at start-up (the page is a view,
 * above this kit): the kit reaches it through this port and never imports it.
 */
export function installResultPage(load: () => Promise<ShowResultPage>): void {
  presenter = load;
}

/** Shows the result page through the installed presenter. */
export async function showResultPage(
  message: string,
  type: ResultScreenType,
  actions?: readonly ResultAction[],
): Promise<string | undefined> {
  if (!presenter) throw new Error('No result page is installed');
  const show = await presenter();
  return show(message, type, actions);
}
