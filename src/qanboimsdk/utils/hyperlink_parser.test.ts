/*
 * Checks the linear scanner behind `HyperlinkParser` against a plain regular expression and
 * against hand-written cases. The table cases fix the address, title and icon of each link, and
 * the seeded random texts compare only the addresses with what the pattern finds after the same
 * trimming and validation. `URL_PATTERN` is shared by the tests and carries a search position, so
 * whoever calls `test` on it must reset it. The remaining tests cover long repetitive texts,
 * normalisation and the fallbacks for unparsable addresses.
 */
import { describe, expect, it } from 'vitest';
import { HyperlinkInfo, HyperlinkParser } from './hyperlink_parser';

/**
 * The URL pattern as a regular expression, stopping at full-width punctuation, with a scheme's
 * trailing sentence punctuation cut off: the reference the linear scanner must agree with on short texts.
 */
const URL_PATTERN =
  /(https?:\/\/[^\s<>"{}|\\^`[\]\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\u2010-\u2027]+|www\.[^\s<>"{}|\\^`[\]\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\u2010-\u2027]+\.[a-z]{2,}|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.[a-z]{2,})/gim;

function withoutTrailing(candidate: string): string {
  // The www and bare domain forms already end in the letters of a top label, so only a scheme's
  // address can carry trailing punctuation.
  if (!/^https?:\/\//i.test(candidate)) return candidate;
  // With a "(" anywhere in the address a final ")" stays: "Foo_(bar)." loses only its dot, while
  // "a)," without one loses both characters.
  const kept = candidate.includes('(') ? /[.,;:!?'"]+$/ : /[.,;:!?'")]+$/;
  let cut = candidate;
  // A ")" that closes one of the address's own stays, and so does what comes before it.
  for (let shorter = cut.replace(kept, ''); shorter !== cut; shorter = cut.replace(kept, '')) cut = shorter;
  return cut;
}

const DOMAIN_PATTERN = /^(www\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.[a-z]{2,}$/i;

/** A small random generator with a seed, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // `Math.imul` keeps the low 32 bits but may be negative; `>>> 0` makes the state unsigned, so
    // the result stays in [0, 1) and is usable as an index. Seed 7 gives 3429651764 first, about
    // 0.7985.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

const links = (text: string) => HyperlinkParser.parseHyperlinks(text).map((info) => [info.url, info.title, info.icon]);

describe('HyperlinkParser', () => {
  it.each([
    ['see https://a.org/x?y=1 z', [['https://a.org/x?y=1', 'A', '🏛️']]],
    ['www.b.com/p', [['www.b.com', '', '🔗']]],
    ['HTTPS://X.COM', []],
    ['mail me@mail.example.com.', [['mail.example.com', '', '🔗']]],
    ['open report.pdf now', [['report.pdf', '', '🔗']]],
    ['http://news.bbc.co.uk/a', [['http://news.bbc.co.uk/a', 'NEWS', '🇬🇧']]],
    ['http://192.168.1.1:8080/x', [['http://192.168.1.1:8080/x', '192', '🔗']]],
    [
      'https://www.github.com/a and https://github.com',
      [
        ['https://www.github.com/a', 'GitHub', '🐙'],
        ['https://github.com', 'GitHub', '🐙'],
      ],
    ],
    ['https://developer.mozilla.org/x', [['https://developer.mozilla.org/x', 'DEVELOPER', '📖']]],
    ['https://www.example.com', [['https://www.example.com', 'EXAMPLE', '🌐']]],
    [
      'https://x.gov https://y.cn https://z.de https://q.fr https://w.jp https://k.kr https://u.edu',
      [
        ['https://x.gov', 'X', '🏛️'],
        ['https://y.cn', 'Y', '🇨🇳'],
        ['https://z.de', 'Z', '🇩🇪'],
        ['https://q.fr', 'Q', '🇫🇷'],
        ['https://w.jp', 'W', '🇯🇵'],
        ['https://k.kr', 'K', '🇰🇷'],
        ['https://u.edu', 'U', '🎓'],
      ],
    ],
    [
      'a.b_c.com x-.com -y.io 1.2',
      [
        ['c.com', '', '🔗'],
        ['y.io', '', '🔗'],
      ],
    ],
    ['看看https://example.com/a，很好', [['https://example.com/a', 'EXAMPLE', '🌐']]],
    ['见https://example.com/a。下一句', [['https://example.com/a', 'EXAMPLE', '🌐']]],
    ['（https://example.com/a）', [['https://example.com/a', 'EXAMPLE', '🌐']]],
    ['“https://example.com/a”…', [['https://example.com/a', 'EXAMPLE', '🌐']]],
    ['see https://example.com/a.', [['https://example.com/a', 'EXAMPLE', '🌐']]],
    [
      '(see https://example.com/a), or https://example.com/b?!',
      [
        ['https://example.com/a', 'EXAMPLE', '🌐'],
        ['https://example.com/b', 'EXAMPLE', '🌐'],
      ],
    ],
    ['https://en.wikipedia.org/wiki/Foo_(bar).', [['https://en.wikipedia.org/wiki/Foo_(bar)', 'EN', '🏛️']]],
    ['https://zh.wikipedia.org/wiki/中文，好', [['https://zh.wikipedia.org/wiki/中文', 'ZH', '🏛️']]],
    ['no link here 你好', []],
    ['', []],
  ])('parses %j', (text, expected) => {
    expect(links(text)).toEqual(expected);
    expect(HyperlinkParser.containsHyperlink(text)).toBe(URL_PATTERN.test(text));
    // A successful `test` on a global pattern leaves `lastIndex` behind the match; the next case,
    // and `matchAll` too, would start from there.
    URL_PATTERN.lastIndex = 0;
  });

  it('finds what the URL pattern finds, and validates as the domain pattern does', () => {
    const next = random(7);
    // Whole prefixes are single entries so that random texts often hold addresses, and the dot is
    // listed twice to be drawn twice as often.
    const alphabet = [
      'a',
      'b',
      'W',
      '1',
      '.',
      '.',
      '-',
      '/',
      ':',
      ' ',
      '@',
      '_',
      'www.',
      'http://',
      'https://',
      'HTTP://',
      'co',
      '<',
      '中',
      '，',
      '。',
      '）',
      ')',
      '(',
      '!',
    ];
    for (let round = 0; round < 3000; round++) {
      // Between 1 and 14 pieces: the first draw, 0.7985, gives 1 + 11 = 12.
      const length = 1 + Math.floor(next() * 14);
      const text = Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      const expected = [...text.matchAll(URL_PATTERN)]
        .map((match) => withoutTrailing(match[0]))
        .filter((candidate) =>
          /^https?:\/\//.test(candidate)
            ? /^https?:\/\/[^/?#]/.test(candidate) && URL.canParse(candidate)
            : DOMAIN_PATTERN.test(candidate),
        );
      expect(
        HyperlinkParser.parseHyperlinks(text).map((info) => info.url),
        text,
      ).toEqual(expected);
    }
  });

  it('reads long repetitive texts as the pattern does (their speed is measured in the benchmarks)', () => {
    expect(links('a.'.repeat(5_000))).toEqual([]);
    expect(links(`${'a.'.repeat(5_000)}io`)).toEqual([[`${'a.'.repeat(5_000)}io`, '', '🔗']]);
    // The last dot has only "x" after it, one letter short of a top label, so the match ends with
    // the "www" before that dot.
    expect(links(`${'www.'.repeat(2_500)}x`).map(([url]) => url)).toEqual([`${'www.'.repeat(2_499)}www`]);
    expect(links(`https://${'x'.repeat(9_990)} y`).map(([url]) => url?.length)).toEqual([9_998]);
  });

  // Only scheme and host change case; user name, path and query keep theirs, and an unparsable
  // text comes back as it was.
  it.each([
    ['www.b.com', 'https://www.b.com'],
    ['HTTP://A.COM/X?Q=Y', 'http://a.com/X?Q=Y'],
    ['https://User@Example.COM:81/P', 'https://User@example.com:81/P'],
    ['https://[', 'https://['],
  ])('normalises %s to %s', (url, normalised) => {
    expect(HyperlinkParser.normalizeUrl(url)).toBe(normalised);
  });

  it('gives the text form of a found link', () => {
    expect(String(new HyperlinkInfo('u', 't', 'i'))).toBe(
      'HyperlinkInfo{url: u, title: t, icon: i, description: , imageUrl: , siteName: }',
    );
    expect([HyperlinkParser._extractTitleFromUrl('https://['), HyperlinkParser.getIconForUrl('https://[')]).toEqual([
      '链接',
      '🔗',
    ]);
  });
});
