import { SCREEN_CODE } from '../app/painted_page';

// The built page holds the preloads of each first screen's code (scripts/prerender.ts), those of
// the screen's own code at a low priority. A screen's code asked for ahead of need is asked for with
// them: on HTTP/2 what the sign-in itself needs, asked for at the same moment, then comes first.

/** The first screen of the built page whose code a route's screen is. */
const SCREEN_OF_ROUTE: Readonly<Record<string, string>> = { '/topup': 'sale' };

/** Puts the built page's low-priority preloads of `route`'s screen on the page, once each. */
export function preloadScreenCodeAtLowPriority(route: string): void {
  const screen = SCREEN_OF_ROUTE[route];
  if (!screen || typeof document === 'undefined') return;
  const held = document.querySelector<HTMLTemplateElement>(`template[${SCREEN_CODE}="${screen}"]`);
  for (const kept of Array.from(held?.content.children ?? [])) {
    const href = kept.getAttribute('href');
    if (kept.getAttribute('fetchpriority') !== 'low' || !href) continue;
    if (document.head.querySelector(`link[rel="modulepreload"][href="${href}"]`)) continue;
    const link = document.createElement('link');
    for (const attribute of Array.from(kept.attributes)) link.setAttribute(attribute.name, attribute.value);
    document.head.appendChild(link);
  }
}
