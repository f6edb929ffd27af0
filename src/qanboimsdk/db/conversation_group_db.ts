import type { SqlExecutor } from '../../platform/index';
import { QNConversationGroup } from '../entity/qn_conversation_group';
import { CONVERSATION_GROUP } from './qn_base_schema';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import type { WrittenRow } from './table_description';

/** The folder's channel ids without repeats, the first of each kept: a repeat would fail the whole write. */
const uniqueChannelIds = (group: QNConversationGroup) => [...new Set(group.channelIds)];

async function insertFolder(tx: SqlExecutor, group: QNConversationGroup, conflict: string): Promise<void> {
  const row = ConversationGroupDB._groupToMap(group);
  const columns = Object.keys(row);
  await tx.run(
    `INSERT ${conflict}INTO conversation_group (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
    Object.values(row),
  );
  for (const channelId of uniqueChannelIds(group)) {
    await tx.run('INSERT INTO conversation_group_channel (group_id, channel_id) VALUES (?, ?)', [group.id, channelId]);
  }
}

/** The user's chat folders and their chats. Writes are atomic and pass errors on. */
export class ConversationGroupDB {
  constructor(private readonly helper: QNDBHelper) {}

  static _groupToMap(group: QNConversationGroup): WrittenRow<typeof CONVERSATION_GROUP> {
    return {
      id: group.id,
      title: group.title,
      sort_order: group.sort_order,
      created_at: group.created_at,
      updated_at: group.updated_at,
    };
  }

  /** Every folder by position, each with its channel ids; links of a missing folder are ignored. */
  async getAllGroups(): Promise<QNConversationGroup[]> {
    const db = this.helper.getDB();
    if (!db) return [];
    const groups = (await db.query('SELECT * FROM conversation_group ORDER BY sort_order ASC')).map((row) =>
      QNDBConst.serializeConversationGroup(row),
    );
    if (groups.length === 0) return [];
    const channels = new Map<number, string[]>();
    for (const row of await db.query('SELECT group_id, channel_id FROM conversation_group_channel')) {
      const id = QNDBConst.readInt(row, 'group_id');
      const list = channels.get(id) ?? [];
      list.push(QNDBConst.readString(row, 'channel_id'));
      channels.set(id, list);
    }
    for (const group of groups) group.channelIds = channels.get(group.id) ?? [];
    return groups;
  }

  /** Writes one folder, replacing a folder of the same id and all its links. */
  async upsertGroup(group: QNConversationGroup): Promise<void> {
    const db = this.helper.getDB();
    if (!db) return;
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM conversation_group_channel WHERE group_id = ?', [group.id]);
      await insertFolder(tx, group, 'OR REPLACE ');
    });
  }

  async removeGroup(id: number): Promise<void> {
    const db = this.helper.getDB();
    if (!db) return;
    await db.transactionOf([
      { sql: 'DELETE FROM conversation_group_channel WHERE group_id = ?', params: [id] },
      { sql: 'DELETE FROM conversation_group WHERE id = ?', params: [id] },
    ]);
  }

  /** Replaces every folder and link; a failure leaves the previous folders in place. A repeated folder id keeps its first folder. */
  async replaceAll(groups: readonly QNConversationGroup[]): Promise<void> {
    const db = this.helper.getDB();
    if (!db) return;
    const seen = new Set<number>();
    const unique = groups.filter((group) => !seen.has(group.id) && seen.add(group.id));
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM conversation_group_channel');
      await tx.run('DELETE FROM conversation_group');
      for (const group of unique) await insertFolder(tx, group, '');
    });
  }

  /** Gives the i-th folder of the list position i; ids without a folder change nothing. */
  async applyReorder(ids: readonly number[]): Promise<void> {
    const db = this.helper.getDB();
    if (!db) return;
    await db.transactionOf(
      ids.map((id, i) => ({ sql: 'UPDATE conversation_group SET sort_order = ? WHERE id = ?', params: [i, id] })),
    );
  }
}
