/** The button's width: in a box this narrow only the button shows. */
export const NOTICE_BUTTON_WIDTH = 52;

/**
 * The longest start of `text` that, with "..." when cut, fits beside the button in two lines of
 * `width`; `fits` lays a candidate out. Bisects on the number of grapheme clusters kept, so an
 * emoji is never split. The text breaks anywhere by its style, not by characters put into it.
 */
export function fitNoticeText(text: string, width: number, fits: (candidate: string) => boolean): string {
  if (!Number.isFinite(width) || width <= NOTICE_BUTTON_WIDTH) return '';
  if (fits(text)) return text;
  const parts = [...new Intl.Segmenter().segment(text)].map((part) => part.segment);
  const cut = (count: number) => `${parts.slice(0, count).join('').trimEnd()}...`;
  let low = 0;
  let high = parts.length;
  while (low < high) {
    const mid = Math.floor((low + high + 1) / 2);
    if (fits(cut(mid))) low = mid;
    else high = mid - 1;
  }
  return cut(low);
}
