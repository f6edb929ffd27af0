import type { QNHyperlink } from '../entity/qn_hyperlink';
import { HYPERLINKS } from './qn_base_schema';
import { checkLimit } from './qn_db_columns';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import { errorText } from '../common/im_shared';
import type { WrittenRow } from './table_description';
import type { ImLog } from '../common/im_env';

/**
 * Newest first by the time as a number: the texts of times of different lengths ("999", "1000")
 * sort the other way round as text. Of links stamped in the same millisecond, the later stored comes first.
 */
const NEWEST_FIRST = 'ORDER BY CAST(created_at AS INTEGER) DESC, id DESC';

/** The links found in messages. Every database error is caught: false or the rows read so far. */
export class HyperlinkDB {
  constructor(
    private readonly helper: QNDBHelper,
    private readonly log: ImLog,
  ) {}

  /** The row map; the row id is the database's. */
  getMap(link: QNHyperlink): WrittenRow<typeof HYPERLINKS> {
    return {
      message_id: link.message_id,
      channel_id: link.channel_id,
      icon: link.icon,
      title: link.title,
      url: link.url,
      description: link.description,
      image_url: link.image_url,
      site_name: link.site_name,
      created_at: link.created_at,
    };
  }

  async insert(link: QNHyperlink): Promise<boolean> {
    const db = this.helper.getDB();
    if (!db) return false;
    const row = this.getMap(link);
    const columns = Object.keys(row);
    try {
      const id = await db.insert(
        `INSERT OR REPLACE INTO hyperlinks (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
        Object.values(row),
      );
      return id >= 1;
    } catch (error) {
      this.log.debug(`🔴 [HyperlinkDB] insert: 插入失败 - 错误: ${errorText(error)}`);
      return false;
    }
  }

  /** The message's links, newest first. */
  async queryByMessageId(messageId: string): Promise<QNHyperlink[]> {
    const db = this.helper.getDB();
    if (!db) return [];
    try {
      return (await db.query(`SELECT * FROM hyperlinks WHERE message_id = ? ${NEWEST_FIRST}`, [messageId])).map((row) =>
        QNDBConst.serializeHyperlink(row),
      );
    } catch (error) {
      this.log.debug(
        `🔴 [HyperlinkDB] queryByMessageId: 查询失败 - MessageID: ${messageId}, 错误: ${errorText(error)}`,
      );
      return [];
    }
  }

  /** A page of the chat's links, newest first. */
  async queryByChannelId(channelId: string, offset: number, limit: number): Promise<QNHyperlink[]> {
    const db = this.helper.getDB();
    if (!db) return [];
    try {
      const sql = `SELECT * FROM hyperlinks WHERE channel_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`;
      return (await db.query(sql, [channelId, checkLimit(limit), checkLimit(offset, 'offset')])).map((row) =>
        QNDBConst.serializeHyperlink(row),
      );
    } catch (error) {
      this.log.debug(
        `🔴 [HyperlinkDB] queryByChannelId: 查询失败 - ChannelID: ${channelId}, 错误: ${errorText(error)}`,
      );
      return [];
    }
  }

  async deleteByChannelId(channelId: string): Promise<boolean> {
    const db = this.helper.getDB();
    if (!db) return false;
    try {
      return (await db.run('DELETE FROM hyperlinks WHERE channel_id = ?', [channelId])).changes > 0;
    } catch (error) {
      this.log.debug(
        `🔴 [HyperlinkDB] deleteByChannelId: 删除失败 - ChannelID: ${channelId}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }

  async deleteByMessageId(messageId: string): Promise<boolean> {
    const db = this.helper.getDB();
    if (!db) return false;
    try {
      return (await db.run('DELETE FROM hyperlinks WHERE message_id = ?', [messageId])).changes > 0;
    } catch (error) {
      this.log.debug(
        `🔴 [HyperlinkDB] deleteByMessageId: 删除失败 - MessageID: ${messageId}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }
}
