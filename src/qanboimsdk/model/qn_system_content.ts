import { QNMessageContent } from './qn_message_content';
import { isMap } from '../common/im_shared';

/** At most this many names of "extra" fill the placeholders {0} to {10}. */
const MAX_NAMES = 11;

/**
 * A system tip (content types 1000 to 2000 without a kind of their own): a template whose
 * placeholders {i} take the names listed under "extra", "你" for the current user.
 */
export class QNSystemContent extends QNMessageContent {
  /** The template; the base's `content` field stays empty. */
  private template = '';
  data: unknown = null;
  extra: unknown[] | null = null;
  private display = '';

  override get content(): string {
    return this.template;
  }

  override set content(value: string) {
    this.template = value;
  }

  override decodeJson(json: Record<string, unknown>): this {
    const template = json['content'];
    if (typeof template !== 'string') throw new TypeError('a system tip needs a text "content"');
    const extra = json['extra'];
    if (extra !== undefined && extra !== null && !Array.isArray(extra))
      throw new TypeError('"extra" of a system tip is not a list');
    this.template = template;
    this.data = json['data'] ?? null;
    this.extra = extra ?? null;
    this.display = this.fillNames();
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return { content: this.template };
  }

  override displayText(): string {
    return this.display;
  }

  override searchableWord(): string {
    return this.display;
  }

  private fillNames(): string {
    let text = this.template;
    const names = this.extra ?? [];
    const me = this.client.uid;
    for (let i = 0; i < Math.min(names.length, MAX_NAMES); i++) {
      const entry = names[i];
      if (!isMap(entry)) continue;
      const name = entry['name'];
      if (typeof name !== 'string') throw new TypeError(`"name" of extra ${i} is not a text`);
      const uid = entry['uid'];
      // Compared as it came: a uid sent as a number is not the current user.
      const shown = typeof uid === 'string' && uid !== '' && uid === me ? '你' : name;
      text = text.replaceAll(`{${i}}`, shown);
    }
    return text;
  }
}
