import type { ResultScreenType } from './result_screen_type';

/** Pushes the result page over whatever is on screen, resolving when it is closed. */
export type ShowResultPage = (message: string, type: ResultScreenType) => Promise<void>;

let presenter: (() => Promise<ShowResultPage>) | undefined;

/**
 * Names how the result page is shown. The shell installs it at start-up (the page is a view,
 * above this kit): the kit reaches it through this port and never imports it.
 */
export function installResultPage(load: () => Promise<ShowResultPage>): void {
  presenter = load;
}

/** Shows the result page through the installed presenter. */
export async function showResultPage(message: string, type: ResultScreenType): Promise<void> {
  if (!presenter) throw new Error('No result page is installed');
  const show = await presenter();
  return show(message, type);
}
