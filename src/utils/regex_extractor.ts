/** "@" followed by characters that are neither white space nor "@"; the group is the mention. */
const AT_PATTERN = /@([^\s@]+)/g;

/** One mention in a text; positions in UTF-16 code units, end exclusive. */
export class AtMatch {
  constructor(
    readonly content: string,
    readonly fullMatch: string,
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `AtMatch(content: ${this.content}, fullMatch: ${this.fullMatch}, start: ${this.start}, end: ${this.end})`;
  }
}

export const RegexExtractor = {
  extractAtMatches(text: string): AtMatch[] {
    return Array.from(
      text.matchAll(AT_PATTERN),
      (match) => new AtMatch(match[1]!, match[0], match.index, match.index + match[0].length),
    );
  },

  hasAtContent(text: string): boolean {
    return new RegExp(AT_PATTERN.source).test(text);
  },
};
