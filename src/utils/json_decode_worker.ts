import { parseJson } from './lossless_json';

// Decodes large JSON texts away from the page's event loop.
interface DecodeRequest {
  id: number;
  text: string;
}

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, text } = event.data;
  try {
    self.postMessage({ id, value: parseJson(text) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
