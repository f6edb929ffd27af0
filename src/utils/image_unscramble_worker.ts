import { DecryptUtils } from './decrypt_utils';

// Unscrambles downloaded pictures away from the page's event loop.
interface UnscrambleRequest {
  id: number;
  bytes: Uint8Array;
}

self.onmessage = (event: MessageEvent<UnscrambleRequest>) => {
  const { id, bytes } = event.data;
  const plain = DecryptUtils.decryptImage(bytes);
  self.postMessage({ id, value: plain }, { transfer: [plain.buffer as ArrayBuffer] });
};
