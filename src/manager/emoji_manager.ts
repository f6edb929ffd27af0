/** One entry of the app's emoji table. */
export class Emoji {
  constructor(
    readonly id: string,
    readonly tag: string,
    readonly imagePath: string,
    readonly tgsPath: string,
  ) {}

  /** The larger picture of the same emoji. */
  get bigFile(): string {
    return `assets/images/big_emoji/${this.imagePath.split('/').pop() ?? ''}`;
  }
}

/** A blank in the output of `covertEmojiList`. */
export class SpaceEmoji extends Emoji {
  constructor() {
    super('', ' ', '', '');
  }
}

/** A line break in the output of `covertEmojiList`. */
export class LineBreakEmoji extends Emoji {
  constructor() {
    super('', '\n', '', '');
  }
}

const REACTION_TAGS = ['👍', '\u2764\uFE0F', '🔥', '🥰', '👏', '😁', '🤔'] as const;
const TABLE_PATH = 'assets/emoji.json';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const fetchAsset = async (path: string): Promise<string> => {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
};

function requireText(value: unknown, key: string, index: number): string {
  if (typeof value !== 'string') throw new TypeError(`emoji table entry ${index}: "${key}" is not a text`);
  return value;
}

/** The app's emoji table, loaded once per process, with the tests and splits the chat needs. */
export class EmojiManager {
  private readonly table = new Map<string, Emoji>();
  private readonly reactions = new Map<string, Emoji>();
  private _emojiRegExp: RegExp | null = null;
  /** In UTF-16 units: no grapheme of the table is longer. */
  private longestTag = 0;

  /** `readAsset` reads a file of the app's assets as text. */
  constructor(private readonly readAsset: (path: string) => Promise<string> = fetchAsset) {}

  async initEmoji(): Promise<void> {
    if (this.table.size > 0) return;
    const entries = JSON.parse(await this.readAsset(TABLE_PATH)) as Record<string, unknown>[];
    entries.forEach((entry, index) => {
      const tag = requireText(entry['Tag'], 'Tag', index);
      // A repeated tag keeps its first place and takes the later entry.
      this.table.set(
        tag,
        new Emoji(
          requireText(entry['ID'], 'ID', index),
          tag,
          `assets/images/emoji/${String(entry['File'])}`,
          `assets/tgs/${String(entry['tgs'])}`,
        ),
      );
    });
    this.longestTag = Math.max(0, ...[...this.table.keys()].map((tag) => tag.length));
    // Tags are escaped: "*️⃣" and the like hold pattern characters.
    this._emojiRegExp = new RegExp([...this.table.keys()].map(escapeRegExp).join('|'), 'gu');
    for (const tag of REACTION_TAGS) {
      const emoji = this.table.get(tag);
      if (emoji) this.reactions.set(tag, emoji);
    }
  }

  get emojis(): Emoji[] {
    return [...this.table.values()];
  }

  get reactionEmojis(): Emoji[] {
    return [...this.reactions.values()];
  }

  /** The pattern that finds table emoji in a text; null before the table is loaded. */
  get emojiRegExp(): RegExp | null {
    return this._emojiRegExp;
  }

  findEmoji(tag: string): Emoji | null {
    return this.table.get(tag) ?? null;
  }

  isOnlyEmoji(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '' || !this.startsWithTag(trimmed)) return false;
    for (const { segment } of graphemes.segment(trimmed)) {
      if (segment.trim() === '') continue;
      if (!this.table.has(segment)) return false;
    }
    return true;
  }

  /**
   * Whether some tag starts the text: when none does, its first grapheme is no emoji, found
   * without the segmenter, which is slow to start and asked of every text row drawn.
   */
  private startsWithTag(text: string): boolean {
    for (let length = Math.min(this.longestTag, text.length); length > 0; length--)
      if (this.table.has(text.slice(0, length))) return true;
    return false;
  }

  covertEmojiList(text: string): Emoji[] {
    const list: Emoji[] = [];
    for (const { segment } of graphemes.segment(text.trim())) {
      if (segment === ' ') list.push(new SpaceEmoji());
      else if (segment === '\n') list.push(new LineBreakEmoji());
      else {
        const emoji = this.table.get(segment);
        if (emoji) list.push(emoji);
      }
    }
    return list;
  }
}
