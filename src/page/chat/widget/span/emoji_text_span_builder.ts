import type { EmojiManager } from '../../../../manager/emoji_manager';

/** A run of the input's text and its font size; runs join back to the text unchanged. */
export interface TextSpan {
  text: string;
  fontSize: number;
}

const EMOJI_FONT_SIZE = 20;

/** Draws the table's emoji in the input larger than the words around them. */
export class EmojiTextSpanBuilder {
  constructor(private readonly emoji: EmojiManager) {}

  get regExp(): RegExp | null {
    return this.emoji.emojiRegExp;
  }

  finishText(match: string, fontSize: number): TextSpan {
    return { text: match, fontSize: this.emoji.findEmoji(match) ? EMOJI_FONT_SIZE : fontSize };
  }
}

/** The input field's span rules: its text split into runs by the rules' patterns. */
export class MySpecialTextSpanBuilder {
  readonly regExps: EmojiTextSpanBuilder[];

  constructor(emoji: EmojiManager) {
    this.regExps = [new EmojiTextSpanBuilder(emoji)];
  }

  build(text: string, fontSize: number): TextSpan[] {
    const spans: TextSpan[] = [];
    let start = 0;
    const plain = (end: number) => end > start && spans.push({ text: text.slice(start, end), fontSize });
    const [rule] = this.regExps;
    const pattern = rule?.regExp;
    for (const match of pattern ? text.matchAll(pattern) : []) {
      if (match[0] === '') continue;
      plain(match.index);
      spans.push((rule as EmojiTextSpanBuilder).finishText(match[0], fontSize));
      start = match.index + match[0].length;
    }
    plain(text.length);
    return spans;
  }
}
