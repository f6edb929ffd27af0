/*
 * Checks the pure helpers of the content widget: the letter and colour that stand in for a link's
 * icon, and the source list behind a tapped picture.
 */
import { describe, expect, it } from 'vitest';
import { linkColour, linkLetter, previewOf } from './chat_content_category_widget';
import { ChatMediaModel } from './models/chat_media_model';

describe('link icons', () => {
  it.each([
    ['https://www.example.com/news', 'E', '#9E5EE3'],
    ['https://a.test/', 'A', '#F9CE36'],
    ['mailto:someone', 'L', undefined],
    ['not a url', 'L', undefined],
  ])('%s shows %s', (url, letter, colour) => {
    expect(linkLetter(url)).toBe(letter);
    // Rows without an expected colour test the letter alone.
    if (colour) expect(linkColour(url)).toBe(colour);
  });

  // Hundreds of characters push the hash past 32 bits many times over, so this fails if a step
  // stops wrapping.
  it('keeps the hash of a long address to 32 bits', () => {
    expect(linkColour(`https://${'长'.repeat(400)}.test/`)).toBe('#3DDBC6');
  });
});

describe('the preview of a tapped picture', () => {
  const entry = (mediaId: string, localPath: string | null, networkUrl: string | null) =>
    Object.assign(new ChatMediaModel(), { mediaId, localPath, networkUrl });

  it('leaves out entries without a source and counts the start among those gathered', () => {
    const list = [
      entry('a', null, 'https://x/a'),
      entry('b', null, null),
      entry('c', '/docs/c', 'https://x/c'),
      entry('d', null, 'https://x/d'),
    ];
    // Entry b has no source, so d moves from list position 3 to preview position 2. An entry that
    // is not in the list starts at 0.
    expect(previewOf(list, list[3]!)).toEqual({ sources: ['https://x/a', '/docs/c', 'https://x/d'], index: 2 });
    expect(previewOf(list, entry('gone', null, null)).index).toBe(0);
  });
});
