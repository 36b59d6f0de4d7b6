import { type ComponentType, createElement, lazy, type ReactElement, useState } from 'react';

/** A component whose code is a chunk of its own, fetched when first shown or earlier. */
export interface Preloadable<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code now; once it has arrived, the component shows at once, with no fallback. */
  preload(): Promise<void>;
  /** Whether the code has arrived. */
  isLoaded(): boolean;
}

/**
 * A component loaded when first shown, or earlier by `preload`. A lazy component crossing its
 * Suspense boundary is held back a few hundred milliseconds after its code has arrived; one whose
 * code is already here is rendered directly instead. Each mounted instance keeps the component it
 * started with, so nothing below it is ever built twice. Make these once, at module level.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // Offline, or a newer build replaced the file: the next attempt asks again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then(() => ({ default: loaded as ComponentType<P> })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per component at module level, never in a render.
  const Shown = (props: P) => {
    const [component] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return createElement(component, props);
  };
  return Object.assign(Shown, { preload, isLoaded: () => loaded !== undefined });
}

/** Runs `task` once the frame being drawn now has been painted: what it fetches never delays that frame. */
export function afterPaint(task: () => void): void {
  // Two frame callbacks: the second runs once the first frame has been painted.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(task));
  else setTimeout(task, 0);
}

/** How long after a screen is on view things needed later start to come. */
const AFTER_PAINT_MS = 1000;

/**
 * Runs `task` a little after the screen is on view, when the browser has nothing better to do:
 * what is fetched ahead of need never competes with the first screen and its own requests.
 */
export function whenIdle(task: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
    else task();
  };
  afterPaint(() => setTimeout(idle, AFTER_PAINT_MS));
}
