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
