/*
 * Turns a stored hyperlink record into a read-only link. The factory makes empty optional texts
 * null, and the getters pick a substitute on reading.
 */
import type { QNHyperlink } from '../../../../qanboimsdk/entity/qn_hyperlink';

const LINK = '链接';

/** One link found in a chat's messages. */
export class ChatLinkModel {
  constructor(
    readonly linkId: string,
    readonly channelId: string,
    readonly url: string,
    readonly title: string,
    readonly icon: string | null,
    readonly description: string | null,
    readonly siteName: string | null,
    readonly createdAt: Date,
  ) {}

  get displayTitle(): string {
    // The factory fills an empty title with LINK, so that value counts as no title and the site
    // name gets its turn.
    if (this.title !== '' && this.title !== LINK) return this.title;
    return this.siteName || LINK;
  }

  get displayDescription(): string {
    return this.description || this.url;
  }

  get displayIcon(): string {
    return this.icon || '🔗';
  }

  /** Dated `nowMs` when the record's time is no number. */
  static fromQNHyperlink(link: QNHyperlink, nowMs: number): ChatLinkModel {
    // Only whole digits, with an optional minus, are taken, as milliseconds; an empty string falls
    // to nowMs.
    const created = /^-?\d+$/.test(link.created_at) ? new Date(Number(link.created_at)) : new Date(nowMs);
    return new ChatLinkModel(
      String(link.id),
      link.channel_id,
      link.url,
      link.title || LINK,
      link.icon || null,
      link.description || null,
      link.site_name || null,
      created,
    );
  }
}
