import { useEffect, useState } from 'react';

export type Pending<T> =
  { status: 'waiting' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

/** Follows a promise made from `make`; a new one is made when `key` changes. Late answers are dropped. */
export function usePromise<T>(make: () => Promise<T>, key: unknown): Pending<T> {
  const [state, setState] = useState<Pending<T>>({ status: 'waiting' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the promise depends on
  useEffect(() => {
    let live = true;
    setState({ status: 'waiting' });
    make().then(
      (value) => live && setState({ status: 'done', value }),
      (error: unknown) => live && setState({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [key]);
  return state;
}
