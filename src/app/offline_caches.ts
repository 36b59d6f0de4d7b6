/** The service worker's cache of the last settings (config.json) it was given: the app starts offline with them. */
export const SETTINGS_CACHE = 'settings';
