/*
 * Fills the IM database with conversations and their channels, so that code reading either table
 * finds matching rows.
 */
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNConversationMsg } from '../../../qanboimsdk/entity/qn_conversation_msg';
import type { QNIM } from '../../../qanboimsdk/qn_im';

export interface SeedRow {
  id: string;
  type?: number;
  /** The last message's time, in seconds. */
  at: number;
  top?: number;
  mute?: number;
  deleted?: number;
  unread?: number;
  name?: string;
}

/** Stores the conversations and their channels as the sync would have left them. */
export async function seedConversations(im: QNIM, rows: readonly SeedRow[]): Promise<void> {
  // Both records of a row take the same id and the same default type of 2, so they belong
  // together; a count or flag left out is stored as 0.
  await im.conversationDB.insertMsgList(
    rows.map((row) => Object.assign(new QNConversationMsg(), { channel_id: row.id, channel_type: row.type ?? 2, last_msg_timestamp: row.at, unread_count: row.unread ?? 0 })),
  );
  const channels = rows.map((row) => Object.assign(new QNChannel(row.id, row.type ?? 2), { channel_name: row.name ?? `群${row.id}`, top: row.top ?? 0, mute: row.mute ?? 0, is_deleted: row.deleted ?? 0 }));
  await im.channelDB.insertOrUpdateList(channels);
}
