/** Hands the event loop one turn, so that a long sync does not hold up the page between its pages. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
