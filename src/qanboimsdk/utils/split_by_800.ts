const PIECE = 800;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Consecutive pieces of at most 800 UTF-16 code units, the last one shorter; a piece ends one
 * unit early rather than cut a surrogate pair. An empty text gives no piece.
 */
export function splitBy800(text: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + PIECE);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
