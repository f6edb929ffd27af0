import { ListenerRegistry } from '../common/listener_registry';
import type { ImLog } from '../common/im_env';
import type { HyperlinkDB } from '../db/hyperlink_db';
import type { Clock } from '../utils/clock';
import type { QNMsg } from '../entity/qn_msg';
import { QNHyperlink } from '../entity/qn_hyperlink';
import { QNTextContent } from '../model/qn_text_content';
import { HyperlinkParser } from '../utils/hyperlink_parser';
import { errorText } from '../common/im_shared';

export type HyperlinksListener = (links: QNHyperlink[]) => void;

/** Links of a chat listed at once, and per further page. */
const FIRST_LINKS = 100;
const PAGE = 50;

/** What the manager uses of the client that makes it. */
interface HyperlinkClient {
  readonly log: ImLog;
  readonly clock: Clock;
  readonly hyperlinkDB: HyperlinkDB;
  track(work: Promise<unknown>): void;
}

/** The text of a plain text message that may hold a link, else null. */
function linkText(message: QNMsg): string | null {
  const content = message.messageContent;
  // Plain text only: kinds derived from it carry texts that are not the user's.
  if (!(content instanceof QNTextContent) || content.constructor !== QNTextContent) return null;
  return HyperlinkParser.containsHyperlink(content.content) ? content.content : null;
}

/** The links found in messages: stored per message and chat, listed, and told to listeners. */
export class QNHyperlinkManager {
  private readonly newListeners: ListenerRegistry<HyperlinksListener>;
  private readonly deleteListeners: ListenerRegistry<HyperlinksListener>;

  constructor(private readonly im: HyperlinkClient) {
    this.newListeners = new ListenerRegistry(im.log, '新链接');
    this.deleteListeners = new ListenerRegistry(im.log, '删除链接');
  }

  /** `processHyperlinks` left running for a message that may hold a link: most texts cost only the check. */
  scanHyperlinks(message: QNMsg): void {
    if (linkText(message) !== null) this.im.track(this.processHyperlinks(message));
  }

  /**
   * Stores the links of a plain text message under its server id, or its client number while it
   * has none, leaving out URLs already stored for it. Never fails; a link that cannot be stored ends the message's links.
   */
  async processHyperlinks(message: QNMsg): Promise<void> {
    try {
      const text = linkText(message);
      if (text === null) return;
      const infos = HyperlinkParser.parseHyperlinks(text);
      const key = message.message_id !== '' ? message.message_id : message.client_msg_no;
      const stored = new Set((await this.im.hyperlinkDB.queryByMessageId(key)).map((link) => link.url));
      for (const info of infos) {
        const url = HyperlinkParser.normalizeUrl(info.url);
        if (stored.has(url)) continue;
        const link = Object.assign(new QNHyperlink(), {
          message_id: key,
          channel_id: message.channel_id,
          url,
          icon: info.icon,
          title: info.title,
          site_name: HyperlinkParser.siteName(url),
          created_at: String(this.im.clock.now()),
        });
        if (!(await this.addHyperlink(link))) return;
      }
    } catch (error) {
      this.im.log.error(
        `🔴 [MessageManager] processHyperlinks: 处理超链接失败 - MessageID: ${message.message_id}, ChannelID: ${message.channel_id}, 错误: ${errorText(error)}`,
      );
    }
  }

  /** Stores the link (stamped now when it has no time) and tells the new-link listeners. */
  async addHyperlink(link: QNHyperlink): Promise<boolean> {
    try {
      if (link.created_at === '') link.created_at = String(this.im.clock.now());
      const inserted = await this.im.hyperlinkDB.insert(link);
      if (inserted) {
        this.newListeners.notify([link]);
      }
      return inserted;
    } catch (error) {
      this.im.log.debug(`🔴 [HyperlinkManager] addHyperlink: 添加异常 - 错误: ${errorText(error)}`);
      return false;
    }
  }

  async getHyperlinksByMessageId(messageId: string): Promise<QNHyperlink[]> {
    try {
      return await this.im.hyperlinkDB.queryByMessageId(messageId);
    } catch (error) {
      this.im.log.debug(
        `🔴 [HyperlinkManager] getHyperlinksByMessageId: 查询异常 - MessageID: ${messageId}, 错误: ${errorText(error)}`,
      );
      return [];
    }
  }

  /** The chat's first 100 links, newest first. */
  getHyperlinksByChannelId(channelId: string): Promise<QNHyperlink[]> {
    return this.channelPage(channelId, 0, FIRST_LINKS);
  }

  /** The chat's next 50 links from offset, newest first. */
  getHyperlinksByChannelIdByOffset(channelId: string, offset: number): Promise<QNHyperlink[]> {
    return this.channelPage(channelId, offset, PAGE);
  }

  /** Deletes the message's links and tells the delete listeners which ones went. */
  async deleteHyperlinksByMessageId(messageId: string): Promise<boolean> {
    try {
      const links = await this.im.hyperlinkDB.queryByMessageId(messageId);
      const deleted = await this.im.hyperlinkDB.deleteByMessageId(messageId);
      if (deleted && links.length > 0) {
        this.deleteListeners.notify(links);
      }
      return deleted;
    } catch (error) {
      this.im.log.debug(
        `🔴 [HyperlinkManager] deleteHyperlinksByMessageId: 删除异常 - MessageID: ${messageId}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }

  /** Removes every link of the chat; tells nobody. */
  async clearHyperlinksByChannelId(channelId: string): Promise<boolean> {
    try {
      return await this.im.hyperlinkDB.deleteByChannelId(channelId);
    } catch (error) {
      this.im.log.debug(
        `🔴 [HyperlinkManager] clearHyperlinksByChannelId: 删除异常 - ChannelID: ${channelId}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }

  addOnNewHyperlinkListener(key: string, listener: HyperlinksListener): void {
    this.newListeners.add(key, listener);
  }

  removeNewHyperlinkListener(key: string): void {
    this.newListeners.remove(key);
  }

  addOnDeleteHyperlinkListener(key: string, listener: HyperlinksListener): void {
    this.deleteListeners.add(key, listener);
  }

  removeDeleteHyperlinkListener(key: string): void {
    this.deleteListeners.remove(key);
  }

  private async channelPage(channelId: string, offset: number, limit: number): Promise<QNHyperlink[]> {
    try {
      return await this.im.hyperlinkDB.queryByChannelId(channelId, offset, limit);
    } catch (error) {
      this.im.log.debug(
        `🔴 [HyperlinkManager] getHyperlinksByChannelId: 查询异常 - ChannelID: ${channelId}, 错误: ${errorText(error)}`,
      );
      return [];
    }
  }
}
