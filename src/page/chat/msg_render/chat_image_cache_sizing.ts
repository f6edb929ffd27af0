/** The box a chat picture is drawn in; a side left out follows from the other and the ratio. */
export interface ChatImageRenderSize {
  width?: number;
  height?: number;
}

/** The size a chat picture is decoded at; empty when the box is not known. */
export interface ChatImageCacheSize {
  memCacheWidth?: number;
  memCacheHeight?: number;
}

/** The longest decoded side, so that a long chat of photos keeps its memory bounded. */
const MAX_DECODED_SIDE = 2048;

const usable = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

export const ChatImageCacheSizing = {
  resolveRenderSize(
    ratio: number | undefined,
    height: number | undefined,
    width: number | undefined,
  ): ChatImageRenderSize {
    if (width !== undefined && height !== undefined) return { width, height };
    if (width !== undefined) return { width, height: ratio === undefined ? undefined : width / ratio };
    if (height !== undefined) return { width: ratio === undefined ? undefined : height * ratio, height };
    return { width: Infinity };
  },

  resolve(height: number | undefined, width: number | undefined, scale: number): ChatImageCacheSize {
    if (!usable(height) || !usable(width)) return {};
    let w = Math.round(width * scale);
    let h = Math.round(height * scale);
    if (w > MAX_DECODED_SIDE || h > MAX_DECODED_SIDE) {
      if (w < h) {
        w = Math.round((w * MAX_DECODED_SIDE) / h);
        h = MAX_DECODED_SIDE;
      } else {
        h = Math.round((h * MAX_DECODED_SIDE) / w);
        w = MAX_DECODED_SIDE;
      }
    }
    return { memCacheWidth: w, memCacheHeight: h };
  },
};
