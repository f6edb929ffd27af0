import type { QNGroupAnnouncement } from '../entity/qn_group_announcement';
import { GROUP_ANNOUNCEMENT } from './qn_base_schema';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import { GROUP } from '../common/im_shared';
import type { WrittenRow } from './table_description';

/** The stored announcements of groups; written and cleared, never read back. Errors reach the caller. */
export class GroupAnnouncementDB {
  constructor(private readonly helper: QNDBHelper) {}

  /** The row map; `id` only when the record has one, `created_at` in milliseconds. */
  _getMap(announcement: QNGroupAnnouncement): WrittenRow<typeof GROUP_ANNOUNCEMENT> {
    return {
      ...(announcement.id !== null ? { id: announcement.id } : {}),
      channel_id: announcement.channelId,
      channel_type: announcement.channelType,
      announcement_id: announcement.announcementId,
      publisher_uid: announcement.publisherUid,
      content: announcement.content,
      created_at: announcement.createdAt.millisecondsSinceEpoch,
    };
  }

  /** Writes every announcement in one transaction; true when written, false without a database. */
  async insertList(announcements: readonly QNGroupAnnouncement[]): Promise<boolean> {
    if (announcements.length === 0) return true;
    const db = this.helper.getDB();
    if (!db) return false;
    await db.transactionOf(
      announcements.map((announcement) => {
        const row = this._getMap(announcement);
        const columns = Object.keys(row);
        return {
          sql: `INSERT OR REPLACE INTO group_announcement (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
          params: Object.values(row),
        };
      }),
    );
    return true;
  }

  /** Deletes the group's announcements; gives the number of rows deleted. */
  async deleteByChannel(channelId: string): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    return (
      await db.run('DELETE FROM group_announcement WHERE channel_id = ? AND channel_type = ?', [channelId, GROUP])
    ).changes;
  }
}
