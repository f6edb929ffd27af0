/*
 * Covers the small text and picture helpers together, each through plain inputs and outputs with
 * no shared state. The cases sit at the edges: piece lengths around 800, a surrogate pair on the
 * cut, and signatures that are too short or incomplete.
 */
import { describe, expect, it } from 'vitest';
import { ImageDetectorUtils } from './image_detector_utils';
import { RegexExtractor } from './regex_extractor';
import { StringExt } from './string_ext';
import { StringUtils } from './string_utils';

describe('StringUtils.splitBy800', () => {
  it.each([
    [0, []],
    [800, [800]],
    [1_601, [800, 800, 1]],
    [1_700, [800, 800, 100]],
  ])('cuts %i characters into pieces of %j', (length, pieces) => {
    const text = 'a'.repeat(length);
    const split = StringUtils.splitBy800(text);
    expect(split.map((piece) => piece.length)).toEqual(pieces);
    expect(split.join('')).toBe(text);
  });

  it('never cuts an emoji that straddles position 800', () => {
    // The emoji takes two UTF-16 units, here at indexes 799 and 800, so a cut at 800 would halve
    // it; the first piece ends at 799 instead.
    const text = `${'a'.repeat(799)}😀${'b'.repeat(10)}`;
    expect(StringUtils.splitBy800(text)).toEqual(['a'.repeat(799), `😀${'b'.repeat(10)}`]);
  });
});

describe('text helpers', () => {
  it('puts a text on one line', () => {
    expect(StringExt.removeNewLinesToSpace('  a\r\nb\n\nc\rd \t e ')).toBe('a b c d e');
  });

  it('finds mentions with their positions', () => {
    const matches = RegexExtractor.extractAtMatches('hi @ab and @@x');
    expect(matches.map(String)).toEqual([
      'AtMatch(content: ab, fullMatch: @ab, start: 3, end: 6)',
      'AtMatch(content: x, fullMatch: @x, start: 12, end: 14)',
    ]);
    expect(RegexExtractor.extractAtMatches('')).toEqual([]);
    expect([RegexExtractor.hasAtContent('mail @ once'), RegexExtractor.hasAtContent('to @b')]).toEqual([false, true]);
  });

  it('tells pictures by their first bytes and by their extension', () => {
    // Eight zeros follow the given values, so a three-byte signature comes to 11 bytes; the same
    // signature in seven bytes is refused below.
    const bytes = (...values: number[]) => Uint8Array.from([...values, ...new Array<number>(8).fill(0)]);
    expect(ImageDetectorUtils.isImage(Uint8Array.from([0xff, 0xd8, 0xff, 0, 0, 0, 0]))).toBe(false);
    expect(ImageDetectorUtils.isImage(bytes(0xff, 0xd8, 0xff))).toBe(true);
    expect(
      ImageDetectorUtils.isImage(Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50])),
    ).toBe(true);
    // The first four bytes match the accepted case above, but zeros at offsets 8 to 11 make it
    // fail.
    expect(ImageDetectorUtils.isImage(bytes(0x52, 0x49, 0x46, 0x46))).toBe(false);
    // Case is ignored, a dot is required, and only the last extension counts.
    expect(['a.JPG', 'a.', 'jpg', 'x.tar.gz', 'y.webp'].map(ImageDetectorUtils.isImageByExtension)).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
  });
});
