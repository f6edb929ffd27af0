declare global {
  interface Window {
    /** Wall-clock times of the taps' input events on a "发送" button, in order. */
    sendTaps?: number[];
    /** Wall-clock times at which each text bubble, or each album's first picture, was first painted. */
    paintedAt?: Record<string, number>;
  }
}

/** Wall-clock times of the taps on any "发送" button, from their input events, in order. */
export function recordSendTaps(): void {
  window.sendTaps = [];
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('button');
      if (button && (button.getAttribute('aria-label') ?? button.textContent)?.trim() === '发送')
        window.sendTaps!.push(performance.timeOrigin + event.timeStamp);
    },
    true,
  );
}

/**
 * Records in `window.paintedAt` when each message row is first painted: a text matching `texts`
 * once its bubble is in the list and a frame has painted it, under its text; an album once its
 * first picture has loaded and decoded and a frame has painted it, under "album" and its message number.
 */
export function recordPaints(texts: RegExp): void {
  window.paintedAt = {};
  const painted = window.paintedAt;
  const watched = new WeakSet<Element>();
  const paint = (key: string) => {
    if (key in painted) return;
    painted[key] = 0;
    requestAnimationFrame(() => setTimeout(() => (painted[key] = Date.now()), 0));
  };
  new MutationObserver(() => {
    for (const row of document.querySelectorAll<HTMLElement>('[data-client-msg-no]')) {
      const text = texts.exec(row.textContent ?? '')?.[0];
      if (text) paint(text);
      const image = row.querySelector<HTMLImageElement>('[data-album-items] img');
      if (!image || watched.has(image)) continue;
      watched.add(image);
      const decoded = () =>
        void image.decode().then(
          () => paint(`album ${row.dataset.clientMsgNo}`),
          () => undefined,
        );
      if (image.complete && image.naturalWidth > 0) decoded();
      else image.addEventListener('load', decoded, { once: true });
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}
