/**
 * Text fixes for single-line display. Texts that may wrap anywhere do so by their style
 * (`overflow-wrap: anywhere`), never by characters put into them.
 */
export const StringExt = {
  removeNewLinesToSpace(text: string): string {
    return text
      .replace(/\r\n|\n|\r/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  },
};
