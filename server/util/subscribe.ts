// Subscriptions of the backend to its server's and engine's events, each with its teardown.

export function subscribe<A extends unknown[]>(
  target: {
    on(name: string, handler: (...args: A) => void): unknown;
    off(name: string, handler: (...args: A) => void): unknown;
  },
  name: string,
  handler: (...args: A) => void,
): () => void {
  target.on(name, handler);
  return () => target.off(name, handler);
}
