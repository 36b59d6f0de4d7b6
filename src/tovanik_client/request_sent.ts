// Who wants to know when a request has been handed to the network (drawing waits for a sale's):
// a module of its own, so that knowing it does not bring the client's code along.

const listeners = new Set<(method: string) => void>();

/** Calls `listener` with the method of each request as it is handed to the network; returns the way to stop. */
export function onRequestSent(listener: (method: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners that a request has just been handed to the network. */
export function requestSent(method: string): void {
  for (const listener of [...listeners]) listener(method);
}

// A money request leaves only once the journal holds its attempt. The app makes the request ready
// while the entry is being written, and it is handed to the network the moment the write is done:
// the wait is kept here, by the request's idempotency key, where every request of the app goes by,
// so that no move's request can leave ahead of its entry.
const writes = new Map<string, Promise<unknown>>();

/** The request carrying the idempotency key `key` leaves once `written` has settled. */
export function leaveOnceWritten(key: string, written: Promise<unknown>): void {
  writes.set(key, written);
  const done = () => {
    if (writes.get(key) === written) writes.delete(key);
  };
  written.then(done, done);
}

/** What the request carrying the idempotency key `key` waits for before it leaves, if anything. */
export function writeBefore(key: string | undefined): Promise<unknown> | undefined {
  return key === undefined ? undefined : writes.get(key);
}
