import type { CameraPort } from '../platform/camera_port';
import { ListenerSet, type ErrorLog } from '../qanboimsdk/common/listener_registry';
import type { AsyncUtils } from '../utils/async_utils';

/** RGBA pixels, row by row from the top left. */
export interface ScanFrame {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** Where the pictures come from: the browser's camera, or the device host's. */
export interface ScanFrameSource {
  start(): Promise<void>;
  /** The current picture; null while there is none yet. */
  grab(): Promise<ScanFrame | null>;
  stop(): void;
}

/** A rectangle of the view, in CSS pixels from its top left. */
export interface ScanWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BarcodeCapture {
  text: string;
}

/**
 * The part of a picture that lies under the window of a view that shows the picture to cover it,
 * centred; null when the view has no size or the window misses the picture.
 */
export function frameRegion(
  frame: { width: number; height: number },
  view: { width: number; height: number },
  window: ScanWindow,
): ScanWindow | null {
  if (view.width <= 0 || view.height <= 0) return null;
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const offsetX = (view.width - frame.width * scale) / 2;
  const offsetY = (view.height - frame.height * scale) / 2;
  const left = Math.max(0, Math.floor((window.left - offsetX) / scale));
  const top = Math.max(0, Math.floor((window.top - offsetY) / scale));
  const right = Math.min(frame.width, Math.ceil((window.left + window.width - offsetX) / scale));
  const bottom = Math.min(frame.height, Math.ceil((window.top + window.height - offsetY) / scale));
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

/** The text of the code inside the region of the picture, "" for a code that holds none; null when there is no code. */
export function decodeRegion(
  workers: Pick<AsyncUtils, 'decodeQr'>,
  frame: ScanFrame,
  region: ScanWindow,
): Promise<string | null> {
  const { left, top, width, height } = region;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const start = ((top + row) * frame.width + left) * 4;
    pixels.set(frame.data.subarray(start, start + width * 4), row * width * 4);
  }
  return workers.decodeQr(pixels, width, height);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Shows a source's pictures on a canvas and reads codes inside the scan window, one code per
 * scan: a code stays reported until another one is read.
 */
export class ScannerController {
  private readonly listeners: ListenerSet<(capture: BarcodeCapture) => void>;
  private canvas: HTMLCanvasElement | null = null;
  private running = false;
  /** Counts starts, so that a loop left over from an earlier start ends. */
  private runs = 0;
  private lastText: string | null = null;

  constructor(
    private readonly source: ScanFrameSource,
    private readonly scanWindow: ScanWindow,
    private readonly workers: Pick<AsyncUtils, 'decodeQr'>,
    errors: ErrorLog,
  ) {
    this.listeners = new ListenerSet(errors, '扫码');
  }

  /** Every capture, also of a code without text; gives the removal. */
  listen(listener: (capture: BarcodeCapture) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.remove(listener);
  }

  /** Shows the camera on the canvas and starts reading; a start while running does nothing. */
  async start(canvas: HTMLCanvasElement): Promise<void> {
    this.canvas = canvas;
    if (this.running) return;
    this.running = true;
    this.lastText = null;
    const run = ++this.runs;
    const current = () => this.running && this.runs === run;
    await this.source.start();
    while (current()) {
      const frame = await this.source.grab();
      if (frame && current()) await this.scan(frame);
      await nextFrame();
    }
  }

  stop(): void {
    this.running = false;
    this.source.stop();
  }

  /** Reads again on the canvas of the last start, from no code seen. */
  async resume(): Promise<void> {
    if (this.canvas) await this.start(this.canvas);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.canvas = null;
  }

  private async scan(frame: ScanFrame): Promise<void> {
    const canvas = this.canvas;
    if (!canvas) return;
    if (canvas.width !== frame.width || canvas.height !== frame.height)
      [canvas.width, canvas.height] = [frame.width, frame.height];
    canvas.getContext('2d')?.putImageData(new ImageData(frame.data, frame.width, frame.height), 0, 0);
    const region = frameRegion(frame, { width: canvas.clientWidth, height: canvas.clientHeight }, this.scanWindow);
    const text = region && (await decodeRegion(this.workers, frame, region));
    if (text === null || !this.running || text === this.lastText) return;
    this.lastText = text;
    this.listeners.notify({ text });
  }
}

/** The text of a code anywhere in the picture; null when there is none or the file is no picture. */
export async function decodeImageFile(workers: Pick<AsyncUtils, 'decodeQr'>, picture: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    // Not a picture the browser can decode.
    return null;
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context?.drawImage(bitmap, 0, 0);
  bitmap.close();
  if (!context) return null;
  const frame = context.getImageData(0, 0, canvas.width, canvas.height);
  return (await decodeRegion(workers, frame, { left: 0, top: 0, width: frame.width, height: frame.height })) || null;
}

/** The browser's camera when the device has one, else the pictures the device host is fed. */
export function deviceFrameSource(camera: CameraPort): ScanFrameSource {
  const browser = userMediaFrameSource();
  const host = hostFrameSource(camera);
  let current = browser;
  return {
    async start() {
      try {
        current = browser;
        await browser.start();
      } catch {
        // No camera in the browser, or no permission: the host's scanner takes over.
        current = host;
        await host.start();
      }
    },
    grab: () => current.grab(),
    stop: () => current.stop(),
  };
}

/** The browser's back camera. */
export function userMediaFrameSource(): ScanFrameSource {
  let stream: MediaStream | null = null;
  const video = document.createElement('video');
  const canvas = document.createElement('canvas');
  return {
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    },
    async grab() {
      const { videoWidth: width, videoHeight: height } = video;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!width || !height || !context) return null;
      if (canvas.width !== width || canvas.height !== height) [canvas.width, canvas.height] = [width, height];
      context.drawImage(video, 0, 0);
      return context.getImageData(0, 0, width, height);
    },
    stop() {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      video.srcObject = null;
    },
  };
}

/** The pictures the device host is fed. */
export function hostFrameSource(camera: CameraPort): ScanFrameSource {
  return {
    start: async () => undefined,
    async grab() {
      const frame = await camera.latestFrame();
      return frame && { width: frame.width, height: frame.height, data: new Uint8ClampedArray(frame.rgba) };
    },
    stop: () => undefined,
  };
}
