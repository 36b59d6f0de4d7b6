import { startTransition, useLayoutEffect, useRef, useState } from 'react';
import { drawWhenSent } from './send_first';

/** What a view can follow: the observable base or anything shaped like it. */
export interface Followable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

// The events an operator makes (the Back button among them). Others are dispatched too while a
// change can be made (a stored value read, a message from another tab), and what they bring is
// drawn like an answer.
const OPERATOR_EVENT =
  /^(pointer|mouse|touch|key|click|dblclick|contextmenu|input|beforeinput|change|submit|reset|focus|blur|composition|paste|cut|copy|select|popstate)/;

/** Whether the browser is dispatching an event the operator made (a tap, a key, a field's input). */
function byOperator(): boolean {
  if (typeof window === 'undefined') return false;
  const event = window.event;
  return event !== undefined && OPERATOR_EVENT.test(event.type);
}

/**
 * Renders the calling view again whenever `observable` changes; returns it.
 *
 * A change made while the browser dispatches an event of the operator's takes that event's
 * priority, as any React update does: one made by a tap or a key is drawn at once. A change that
 * comes from elsewhere (an answer of the service, a value read from the phone's database, a timer)
 * is drawn as a transition: its render is cut into short slices, so a screen that fills in when its
 * data arrives never blocks a slow phone's input for long. (An external store that React reads
 * through `useSyncExternalStore` is always drawn in one piece, and a change between a sliced
 * render and its commit forces the whole screen to be drawn again in one piece.)
 *
 * From the tap that sends money until its request has left, changes wait (see send_first.ts).
 *
 * `atOnce` names what a view draws in one piece whenever it changes, whatever caused it (a report's
 * new answer: sliced, each slice would wait for a frame of the spinner).
 */
export function useObservable<T extends Followable>(observable: T, atOnce?: (observable: T) => unknown): T {
  const [, setDrawn] = useState(observable.getVersion);
  const urgent = useRef(atOnce);
  urgent.current = atOnce;
  useLayoutEffect(() => {
    let last = urgent.current?.(observable);
    const follow = () => {
      const version = observable.getVersion();
      const key = urgent.current?.(observable);
      const changedUrgently = key !== last;
      last = key;
      const now = changedUrgently || byOperator();
      drawWhenSent(follow, () => (now ? setDrawn(version) : startTransition(() => setDrawn(version))), now);
    };
    // Whatever changed between the render and now.
    follow();
    return observable.subscribe(follow);
  }, [observable]);
  return observable;
}
