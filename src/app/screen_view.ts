import type { Preloadable } from './preloadable';

/** A screen's view, whose code is a chunk of its own. */
export type ScreenView = Preloadable<Record<string, never>>;
