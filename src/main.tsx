import { ROOT_ID, START_FAILED_EVENT } from './app/painted_page';
import { keepPaintedScreen, paintedScreen } from './shell/painted_screen';

// The entry, kept small: it arrives after the boot script painted the first screen from the built
// page, and brings the app in in steps (the services, which need no React, beside React, the styles
// and the theme, then the shell), each evaluated in a task of its own with a pause between, so that the phone answers a tap at any point
// of the start. One long evaluation of the whole start would hold the page for a quarter of a second
// on a slow phone. The build preloads every step with the entry, so the pauses cost no round trip.

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/** Lets the browser paint and handle input before the next step. */
function pause(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(container: HTMLElement): Promise<void> {
  // The first half of the start (settings, stores, the automatic sign-in's first requests) needs no
  // React: it runs as soon as its code is here, while React's is still arriving.
  const services = import('./shell/start_services').then((m) => m.startServices());
  // Told when awaited below; a step failing first is what the start reports.
  services.catch(() => undefined);
  await import('react-dom/client');
  await pause();
  await import('./app/theme');
  await pause();
  const { startApp } = await import('./shell/start_app');
  await pause();
  await startApp(container, await services);
}

const container = document.getElementById(ROOT_ID);
if (container) {
  // The painted sign-in form stays where it is, for the app to take over; any other screen is a
  // picture, kept above the app from now on.
  if (paintedScreen(container) !== 'login') keepPaintedScreen(container);
  start(container).catch((error: unknown) => {
    // A step's code could not be had (the link dropped while it loaded): the built page shows a
    // message and a way to try again, instead of a painted screen that would never answer.
    console.error('The app could not start:', error instanceof Error ? error.message : error);
    window.dispatchEvent(new Event(START_FAILED_EVENT));
  });
}
