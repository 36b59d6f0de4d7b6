import { type ReactNode, startTransition, useEffect, useState } from 'react';

/**
 * Its children, mounted in a commit of their own after the one that mounted it (and before nothing
 * else): a large screen's first commit then comes in pieces, each short enough not to hold a slow
 * phone. Put the pieces in reading order, later ones nested in earlier ones, so that nothing already
 * on view moves when the next piece appears.
 */
export function MountLater({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => startTransition(() => setReady(true)), []);
  return ready ? children : null;
}
