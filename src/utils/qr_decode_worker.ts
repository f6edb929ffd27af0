import { decodeQr } from './qr_decode';

// Reads codes away from the page's event loop: a frame takes tens of milliseconds.
interface DecodeRequest {
  id: number;
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
}

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, pixels, width, height } = event.data;
  self.postMessage({ id, value: decodeQr(pixels, width, height) });
};
