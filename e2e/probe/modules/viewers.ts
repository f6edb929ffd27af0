export { FutureExt } from '../../../src/base/logic/future_ext';
export { AppLogger } from '../../../src/utils/app_logger';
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
