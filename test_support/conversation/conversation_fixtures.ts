/*
 * Fills an IM database with conversations from short row descriptions, so a test states only the
 * fields it cares about. Each row yields a conversation and a channel, and also a last message if
 * it has `text`. The three records are tied together by the channel id and type, and the
 * conversation points to its message through the `seed-` client number.
 */
import { QNChannel } from '../../src/qanboimsdk/entity/qn_channel';
import { QNConversationMsg } from '../../src/qanboimsdk/entity/qn_conversation_msg';
import { QNMsg } from '../../src/qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../src/qanboimsdk/qn_im';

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
  mentions?: number[];
  upvotes?: number[];
  /** The last message: its text, sender and send state. */
  text?: string;
  from?: string;
  status?: number;
  /**
   * Defaults to 1 for a row with text, and the order sequence is a thousand times it.
   */
  seq?: number;
  readSeq?: number;
  /** The channel's account: its uid and short number. */
  uid?: string;
  shortNo?: string;
  /** A group's state: 0 banned. */
  groupStatus?: number;
}

/** Stores the conversations, their channels and last messages as the sync would have left them. */
export async function seedConversations(im: QNIM, rows: readonly SeedRow[]): Promise<void> {
  // A row `{ id: 'ab', at: 50, text: 'hi' }` becomes message `seed-ab` with sequence 1, order
  // sequence 1000 and message id `912`: a 9, the sequence, then the id's length. With a status
  // other than 1 the message id is empty.
  const messages = rows
    .filter((row) => row.text !== undefined)
    .map((row) =>
      Object.assign(new QNMsg(), {
        channel_id: row.id,
        channel_type: row.type ?? 2,
        client_msg_no: `seed-${row.id}`,
        message_id: row.status === 1 || row.status === undefined ? `9${row.seq ?? 1}${row.id.length}` : '',
        message_seq: row.seq ?? 1,
        order_seq: (row.seq ?? 1) * 1000,
        from_uid: row.from ?? '',
        status: row.status ?? 1,
        timestamp: row.at,
        type: 1,
        content: JSON.stringify({ type: 1, content: row.text }),
      }),
    );
  // Rows may all lack text, and then there is no message to insert.
  if (messages.length > 0) await im.messageDB.insertMsgList(messages);
  await im.conversationDB.insertMsgList(
    rows.map((row) =>
      Object.assign(new QNConversationMsg(), {
        channel_id: row.id,
        channel_type: row.type ?? 2,
        last_msg_timestamp: row.at,
        unread_count: row.unread ?? 0,
        mentions: row.mentions ?? [],
        mention_count: row.mentions?.length ?? 0,
        upvotes: row.upvotes ?? [],
        last_client_msg_no: row.text === undefined ? '' : `seed-${row.id}`,
        last_msg_seq: row.seq ?? (row.text === undefined ? 0 : 1),
        channel_read_seq: row.readSeq ?? 0,
      }),
    ),
  );
  // Defaults are filled in with `??`, so an explicit 0 survives: `groupStatus: 0` stays 0, while a
  // row without it gets 1.
  const channels = rows.map((row) =>
    Object.assign(new QNChannel(row.id, row.type ?? 2), {
      channel_name: row.name ?? `群${row.id}`,
      top: row.top ?? 0,
      mute: row.mute ?? 0,
      is_deleted: row.deleted ?? 0,
      channel_uid: row.uid ?? '',
      short_no: row.shortNo ?? '',
      status: row.groupStatus ?? 1,
    }),
  );
  await im.channelDB.insertOrUpdateList(channels);
}
