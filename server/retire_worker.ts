// The way to take the app off phones that installed it: a deployment that stops serving the app
// (or moves it) serves this script where the service worker was. Browsers check that address on
// every visit; this worker takes over at once, deletes the worker's own caches (the app's code and
// its copy of config.json, never the IndexedDB journal or the stored session), unregisters itself
// and reloads the pages it controlled, which then load from the network as the deployment serves
// them. A page it did not control is left alone, so a page that registers it again cannot loop.

/** The service worker's path, as the build names it. */
export const WORKER_PATH = '/sw.js';

/** The retiring worker's script. */
export const RETIRING_WORKER = `// Retires the installed app: caches deleted, worker unregistered, its pages reloaded.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      const pages = await self.clients.matchAll({ type: 'window' });
      await self.registration.unregister();
      for (const page of pages) page.navigate(page.url).catch(() => undefined);
    })(),
  );
});
`;
