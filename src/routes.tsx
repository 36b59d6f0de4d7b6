import type { ComponentType } from 'react';
import { screenRegistry } from './app/screen_registry';

/** Route name and the screen it builds, in the registry's order; each screen is its own chunk. */
export const routes: ReadonlyArray<readonly [string, ComponentType]> = screenRegistry.map(
  (entry) => [entry.route, entry.view] as const,
);
