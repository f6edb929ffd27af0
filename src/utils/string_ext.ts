const ZERO_WIDTH_SPACE = '\u200B';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Text fixes for wrapping and single-line display. */
export const StringExt = {
  /** A zero-width space between every two user-perceived characters, so that the text may wrap anywhere. */
  fixAutoLine(text: string): string {
    return Array.from(graphemes.segment(text), (part) => part.segment).join(ZERO_WIDTH_SPACE);
  },

  fixAutoLineNewLine(text: string): string {
    return text.split('\n').map(StringExt.fixAutoLine).join('\n');
  },

  removeNewLinesToSpace(text: string): string {
    return text.replace(/\r\n|\n|\r/g, ' ').replace(/\s+/g, ' ').trim();
  },
};
