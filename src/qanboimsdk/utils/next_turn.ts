type Immediate = (callback: () => void) => unknown;

/**
 * One turn of the event loop, not a timer: what the platform has read meanwhile (the rest of a
 * socket's waiting chunks, say) is handed on first. Node has `setImmediate`; a page has message
 * ports, whose zero timeouts would be clamped.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
    if (immediate) {
      immediate(resolve);
      return;
    }
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
