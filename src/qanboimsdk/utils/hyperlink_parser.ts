/** One URL found in a text; the parser fills `url`, `title` and `icon`. */
export class HyperlinkInfo {
  constructor(
    public url: string,
    public title = '',
    public icon = '',
    public description = '',
    public imageUrl = '',
    public siteName = '',
  ) {}

  toString(): string {
    return (
      `HyperlinkInfo{url: ${this.url}, title: ${this.title}, icon: ${this.icon}, description: ${this.description}, ` +
      `imageUrl: ${this.imageUrl}, siteName: ${this.siteName}}`
    );
  }
}

/** Icons of well-known public sites by host, most with and without "www.". */
const SITE_ICONS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['google.com', '🔍'],
      ['bing.com', '🔎'],
      ['baidu.com', '🐾'],
      ['github.com', '🐙'],
      ['gitlab.com', '🦊'],
      ['stackoverflow.com', '📚'],
      ['youtube.com', '▶️'],
      ['bilibili.com', '📺'],
      ['vimeo.com', '🎬'],
      ['twitter.com', '🐦'],
      ['facebook.com', '👥'],
      ['weibo.com', '📣'],
      ['reddit.com', '👽'],
      ['amazon.com', '🛒'],
      ['taobao.com', '🛍️'],
      ['jd.com', '📦'],
      ['telegram.org', '✈️'],
      ['whatsapp.com', '💬'],
      ['discord.com', '🎮'],
      ['spotify.com', '🎵'],
      ['soundcloud.com', '🎧'],
      ['figma.com', '🎨'],
      ['dribbble.com', '🏀'],
      ['dropbox.com', '📁'],
      ['box.com', '🗄️'],
      ['outlook.com', '📧'],
      ['proton.me', '🔐'],
    ] as const
  )
    .flatMap(([host, icon]): [string, string][] => [
      [host, icon],
      [`www.${host}`, icon],
    ])
    .concat([['developer.mozilla.org', '📖']]),
);

/** Display names of some of those sites, with and without "www.". */
const SITE_TITLES: ReadonlyMap<string, string> = new Map(
  (
    [
      ['google.com', 'Google'],
      ['bing.com', 'Bing'],
      ['baidu.com', '百度'],
      ['github.com', 'GitHub'],
      ['stackoverflow.com', 'Stack Overflow'],
      ['youtube.com', 'YouTube'],
      ['bilibili.com', '哔哩哔哩'],
      ['twitter.com', 'Twitter'],
      ['weibo.com', '微博'],
      ['amazon.com', 'Amazon'],
      ['taobao.com', '淘宝'],
      ['jd.com', '京东'],
      ['spotify.com', 'Spotify'],
    ] as const
  ).flatMap(([host, title]): [string, string][] => [
    [host, title],
    [`www.${host}`, title],
  ]),
);

/** Icons by the end of a host, tested in this order. */
const SUFFIX_ICONS: readonly (readonly [string, string])[] = [
  ['.com', '🌐'],
  ['.org', '🏛️'],
  ['.edu', '🎓'],
  ['.gov', '🏛️'],
  ['.cn', '🇨🇳'],
  ['.jp', '🇯🇵'],
  ['.kr', '🇰🇷'],
  ['.uk', '🇬🇧'],
  ['.de', '🇩🇪'],
  ['.fr', '🇫🇷'],
];

const DEFAULT_ICON = '🔗';
const DEFAULT_TITLE = '链接';

const SCHEME = /^(https?:\/\/)/i;
/** "scheme://authority": the authority is what comes before the path, query or fragment. */
const AUTHORITY = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;
const LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/i;
const TOP_LABEL = /^[a-z]{2,}$/i;

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isAlnum = (c: number) => isLetter(c) || isDigit(c);
const isLabelChar = (c: number) => isAlnum(c) || c === 45; // "-"
const DOT = 46;
/** Characters a URL with a scheme, or one starting with "www.", cannot hold: white space and < > " { } | \ ^ ` [ ]. */
const EXCLUDED = new Set('<>"{}|\\^`[]'.split('').map((c) => c.charCodeAt(0)));
const WHITE_SPACE = /\s/;
/** Printable ASCII is never white space; other characters ask the pattern. */
const isWhiteSpace = (c: number, text: string, i: number) =>
  c > 32 && c < 127 ? false : WHITE_SPACE.test(text[i] as string);
/**
 * Punctuation of Chinese text: CJK symbols (、。「」【】…), the full-width forms of ASCII punctuation
 * (，：！？（）), curly quotes, dashes and the ellipsis. A reader takes it as the end of an address.
 */
const isFullWidthPunctuation = (c: number) =>
  (c >= 0x3000 && c <= 0x303f) ||
  (c >= 0xff01 && c <= 0xff0f) ||
  (c >= 0xff1a && c <= 0xff20) ||
  (c >= 0xff3b && c <= 0xff40) ||
  (c >= 0xff5b && c <= 0xff65) ||
  (c >= 0x2010 && c <= 0x2027);
/** Sentence punctuation that ends a text rather than an address: . , ; : ! ? ' " and ")". */
const TRAILING = new Set('.,;:!?\'")'.split('').map((c) => c.charCodeAt(0)));
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;

/** The host of a URL with an authority, lower-cased; "" for a text without one. Throws when it is no URL. */
function hostOf(url: string): string {
  const match = AUTHORITY.exec(url);
  if (!match) return '';
  new URL(url);
  const authority = match[2] ?? '';
  return authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:\d*$/, '')
    .toLowerCase();
}

/**
 * The text's URL candidates in order, as the pattern
 * (https?://[^\s<>"{}|\\^`[\]]+|www\.[^\s<>"{}|\\^`[\]]+\.[a-z]{2,}|domain), case-insensitive, finds them:
 * at each position the three forms are tried in that order. An address also ends before full-width
 * punctuation, and a scheme's address leaves out the sentence punctuation it ends with (a ")"
 * only when it opened none), as a reader of "看看https://example.com/a，很好" or "(see https://example.com/a)."
 * expects. Scanned in linear time with tables built from the right, so that no text makes the
 * search backtrack.
 */
function findCandidateRanges(text: string): Array<[number, number]> {
  // Every form holds a "." or the ":" of its scheme: most texts have neither.
  if (!text.includes('.') && !text.includes(':')) return [];
  const n = text.length;
  const code = (i: number) => (i < n ? text.charCodeAt(i) : -1);
  // Ends of the runs that start at each position: URL characters, label characters, letters.
  const urlEnd = new Int32Array(n + 1);
  const labelEnd = new Int32Array(n + 1);
  const letterEnd = new Int32Array(n + 1);
  urlEnd[n] = labelEnd[n] = letterEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    urlEnd[i] =
      EXCLUDED.has(c) || isFullWidthPunctuation(c) || isWhiteSpace(c, text, i) ? i : (urlEnd[i + 1] as number);
    labelEnd[i] = isLabelChar(c) ? (labelEnd[i + 1] as number) : i;
    letterEnd[i] = isLetter(c) ? (letterEnd[i + 1] as number) : i;
  }
  const hasTopLabel = (dot: number) => code(dot) === DOT && isLetter(code(dot + 1)) && isLetter(code(dot + 2));
  // lastTopDot[i]: the last dot at or before i that two letters follow, or -1.
  const lastTopDot = new Int32Array(n + 1);
  for (let i = 0, last = -1; i <= n; i++) lastTopDot[i] = last = hasTopLabel(i) ? i : last;
  // The end of a label that starts at i and is followed by a dot, or -1: it starts and ends with a letter or digit.
  const labelThenDot = (i: number) => {
    if (!isAlnum(code(i))) return -1;
    const end = labelEnd[i] as number;
    return isAlnum(code(end - 1)) && code(end) === DOT ? end : -1;
  };
  // domainEnd[dot]: where the domain continuing at that dot ends, preferring more labels, or -1.
  const domainEnd = new Int32Array(n + 1).fill(-1);
  for (let dot = n - 1; dot >= 0; dot--) {
    if (code(dot) !== DOT) continue;
    const next = labelThenDot(dot + 1);
    const deeper = next >= 0 ? (domainEnd[next] as number) : -1;
    domainEnd[dot] = deeper >= 0 ? deeper : hasTopLabel(dot) ? (letterEnd[dot + 1] as number) : -1;
  }
  // The prefixes are lower-case letters up to their first punctuation: a first letter that differs settles it cheaply.
  const startsWith = (i: number, prefix: string) =>
    (code(i) | 0x20) === prefix.charCodeAt(0) && text.slice(i, i + prefix.length).toLowerCase() === prefix;
  // The end of a scheme's address without its trailing sentence punctuation: each character looked at once.
  const withoutTrailing = (start: number, end: number): number => {
    let opened = 0;
    for (let j = start; j < end; j++) if (code(j) === OPEN_PAREN) opened++;
    let cut = end;
    while (cut > start && TRAILING.has(code(cut - 1))) {
      if (code(cut - 1) === CLOSE_PAREN && opened > 0) break;
      cut--;
    }
    return cut;
  };
  const matchAt = (i: number): number => {
    for (const prefix of ['https://', 'http://']) {
      if (startsWith(i, prefix)) {
        const end = withoutTrailing(i + prefix.length, urlEnd[i + prefix.length] as number);
        if (end > i + prefix.length) return end;
      }
    }
    if (startsWith(i, 'www.')) {
      const dot = lastTopDot[Math.max(0, (urlEnd[i + 4] as number) - 1)] as number;
      if (dot >= i + 5) return letterEnd[dot + 1] as number;
    }
    const firstDot = labelThenDot(i);
    return firstDot >= 0 ? (domainEnd[firstDot] as number) : -1;
  };
  const found: Array<[number, number]> = [];
  for (let i = 0; i < n;) {
    const end = matchAt(i);
    if (end > i) {
      found.push([i, end]);
      i = end;
    } else {
      i++;
    }
  }
  return found;
}

const findCandidates = (text: string) => findCandidateRanges(text).map(([start, end]) => text.slice(start, end));

/** Finds URLs in texts and gives each a title and an icon, without any network access. */
export class HyperlinkParser {
  private constructor() {}

  static containsHyperlink(text: string): boolean {
    return text !== '' && findCandidates(text).length > 0;
  }

  /** Where the URL pattern matches in the text, as [start, end) ranges in order. */
  static findUrlRanges(text: string): Array<[number, number]> {
    return findCandidateRanges(text);
  }

  static parseHyperlinks(text: string): HyperlinkInfo[] {
    if (text === '') return [];
    return findCandidates(text)
      .filter((candidate) => HyperlinkParser._isValidUrl(candidate))
      .map(
        (url) => new HyperlinkInfo(url, HyperlinkParser._extractTitleFromUrl(url), HyperlinkParser.getIconForUrl(url)),
      );
  }

  /** "https://" in front of a URL without scheme; scheme and host lower-cased. A text that is no URL keeps its prefix only. */
  static normalizeUrl(url: string): string {
    const prefixed = SCHEME.test(url) ? url : `https://${url}`;
    try {
      new URL(prefixed);
    } catch {
      // Not a URL.
      return prefixed;
    }
    const match = AUTHORITY.exec(prefixed);
    if (!match) return prefixed;
    const [whole, scheme = '', authority = ''] = match;
    const at = authority.lastIndexOf('@') + 1;
    return `${scheme.toLowerCase()}://${authority.slice(0, at)}${authority.slice(at).toLowerCase()}${prefixed.slice(whole.length)}`;
  }

  static getIconForUrl(url: string): string {
    try {
      const host = hostOf(url);
      const known = SITE_ICONS.get(host);
      if (known) return known;
      return SUFFIX_ICONS.find(([suffix]) => host.endsWith(suffix))?.[1] ?? DEFAULT_ICON;
    } catch {
      // Not a URL.
      return DEFAULT_ICON;
    }
  }

  static _extractTitleFromUrl(url: string): string {
    try {
      const host = hostOf(url);
      return SITE_TITLES.get(host) ?? (host.replace(/^www\./, '').split('.')[0] ?? '').toUpperCase();
    } catch {
      // Not a URL.
      return DEFAULT_TITLE;
    }
  }

  /** A URL with a lower-case http or https scheme and a host, or a plain domain name. */
  static _isValidUrl(candidate: string): boolean {
    try {
      if (candidate.startsWith('http://') || candidate.startsWith('https://')) return hostOf(candidate) !== '';
      const labels = candidate.split('.');
      const top = labels.pop() ?? '';
      return labels.length > 0 && TOP_LABEL.test(top) && labels.every((label) => LABEL.test(label));
    } catch {
      // Not a URL.
      return false;
    }
  }

  /** The host of a URL, lower-cased; "" when it has none or does not parse. */
  static siteName(url: string): string {
    try {
      return hostOf(url);
    } catch {
      // Not a URL.
      return '';
    }
  }
}
