import { appSession } from '../probe_root';
export { FutureExt } from '../../../src/base/logic/future_ext';
export { ImagePreviewPage } from '../../../src/page/common/image_preview_page';
export { SCRAMBLE_MASK } from '../../../src/utils/scramble_mask';

/** A few seconds of a moving picture recorded as WebM, as base64, for the player to play. */
export async function recordWebm(seconds: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const draw = () => {
      const elapsed = performance.now() - started;
      context.fillStyle = `hsl(${(elapsed / 10) % 360} 70% 50%)`;
      context.fillRect(0, 0, 160, 120);
      if (elapsed < seconds * 1000) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The picture viewer against a plain picture, each timed from a tap to the picture painted. */
export const viewerTiming = {
  /**
   * A tap that opens the viewer on `item`: milliseconds until its picture is painted, the part of
   * them until the picture is in the page, and that picture's src.
   */
  async timeOpen(item: string): Promise<{ ms: number; inPageMs: number; src: string }> {
    const button = document.createElement('button');
    let start = 0;
    button.addEventListener('click', (event) => {
      start = event.timeStamp;
      appSession().routes.toPreview([item]);
    });
    const picture = () => document.querySelector<HTMLImageElement>('[data-route="ImagePreviewPage"] [data-scale] img');
    // Seen the moment it is inserted, as the plain img is, rather than at the next frame.
    const inserted = new Promise<HTMLImageElement>((resolve) => {
      const observer = new MutationObserver(() => {
        const img = picture();
        if (!img) return;
        observer.disconnect();
        resolve(img);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    document.body.append(button);
    button.click();
    button.remove();
    const img = await inserted;
    const inPageMs = performance.now() - start;
    await img.decode();
    await afterPaint();
    return { ms: performance.now() - start, inPageMs, src: img.src };
  },

  /** The same src in a plain full-screen img, from a tap: milliseconds until painted. */
  async timePlain(src: string): Promise<number> {
    const img = document.createElement('img');
    img.style.cssText = 'position:fixed;inset:0;z-index:9;width:100%;height:100%;object-fit:contain;background:#000';
    const button = document.createElement('button');
    let start = 0;
    button.addEventListener('click', (event) => {
      start = event.timeStamp;
      img.src = src;
      document.body.append(img);
    });
    document.body.append(button);
    button.click();
    button.remove();
    await img.decode();
    await afterPaint();
    const ms = performance.now() - start;
    img.remove();
    return ms;
  },
};
