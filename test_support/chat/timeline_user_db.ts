/*
 * Opens a real IM client on a temporary test device and wraps its database for timeline tests. The
 * chat under test reads through `source`, while the test changes the same database through the
 * other methods, so both sides see one set of rows. `visibleClientMsgNos` works out the expected
 * list with its own SQL, apart from the timeline's paging, to compare the two. `serveSyncs` takes
 * the server's place when history is fetched. Call `close` last, since the other methods need the
 * open database.
 */
import { createNodeTestPlatform, type NodeTestPlatform } from '../host/test_platform';
import { quietImLog } from '../im/test_logs';
import { Options } from '../../src/qanboimsdk/common/options';
import { QNConversationMsg } from '../../src/qanboimsdk/entity/qn_conversation_msg';
import type { QNMsg } from '../../src/qanboimsdk/entity/qn_msg';
import { QNSyncChannelMsg, QNSyncMsg } from '../../src/qanboimsdk/entity/qn_sync_msg';
import { QNTextContent } from '../../src/qanboimsdk/model/qn_text_content';
import { QNIM } from '../../src/qanboimsdk/qn_im';
import { systemClock } from '../../src/qanboimsdk/utils/clock';
import type { ChatTimelineSource } from '../../src/page/chat/mixin/chat_logic_host';

/** One user's real IM database for timeline tests: the message source and the oracle. */
export interface TimelineUserDb {
  source: ChatTimelineSource;
  insertMessages(messages: readonly QNMsg[]): Promise<void>;
  /** Stores the conversation row of a channel, replacing the one there. */
  putConversation(fields: Partial<QNConversationMsg> & { channel_id: string; channel_type: number }): Promise<void>;
  /** The server assigned a sent message its sequence. */
  acknowledge(msg: QNMsg): Promise<void>;
  storedMessage(channelId: string, clientMsgNo: string): Promise<QNMsg | null>;
  markDeleted(channelId: string, clientMsgNos: readonly string[]): Promise<void>;
  clearChannel(channelId: string, channelType: number): Promise<void>;
  /** Client message numbers of what the chat may show, newest first: the oracle. */
  visibleClientMsgNos(channelId: string, channelType: number): Promise<string[]>;
  /** Answers the history's syncs with the messages `page` gives: the server's after (direction 2) or before the start. */
  serveSyncs(page: (startSeq: number, direction: number, limit: number) => QNMsg[]): void;
  close(): Promise<void>;
}

export async function openTimelineUserDb(uid: string): Promise<TimelineUserDb> {
  const device: NodeTestPlatform = createNodeTestPlatform();
  // A client of its own, apart from whatever session the test process holds.
  const im = new QNIM({ ports: device.platform, clock: systemClock, log: quietImLog() });
  // The options carry the user's uid and have to be in place before `init` opens that user's
  // database.
  im.options = Options.newDefault(uid, 'token', 'device');
  // Type 1 is the type that the text fixtures write, so their JSON content decodes to a
  // QNTextContent.
  im.messageManager.registerMsgContent(1, (json) => new QNTextContent().decodeJson(json));
  if (!(await im.dbHelper.init())) throw new Error('the user database did not open');
  // Looks the database up at each call. The cast drops null, which holds from the successful
  // `init` above until `close`.
  const db = () => im.dbHelper.getDB() as NonNullable<ReturnType<typeof im.dbHelper.getDB>>;
  const messages = im.messageDB;
  return {
    source: { messageManager: im.messageManager, conversationManager: im.conversationManager },
    async insertMessages(list) {
      await messages.insertMsgList(list);
    },
    async putConversation(fields) {
      // Removes the old row first, so fields the caller leaves out fall back to the defaults of a
      // new QNConversationMsg rather than keeping earlier values.
      await db().run('DELETE FROM conversation WHERE channel_id = ? AND channel_type = ?', [
        fields.channel_id,
        fields.channel_type,
      ]);
      await im.conversationDB.insertMsgList([Object.assign(new QNConversationMsg(), fields)]);
      // Written by the chat, not by the sync that stores whole rows.
      const place = { max_visible_client_seq: fields.max_visible_client_seq ?? 0 };
      // Has to follow the insert, as it updates the row just stored. Without a given value it
      // writes 0.
      await im.conversationDB.updateWithField(place, fields.channel_id, fields.channel_type);
    },
    async acknowledge(msg) {
      // Writes these four fields only and finds the row by its client message number, which the
      // message already had before the server gave it a sequence.
      const { message_id, message_seq, order_seq, status } = msg;
      await messages.updateMsgWithFieldAndClientMsgNo(
        msg.channel_id,
        { message_id, message_seq, order_seq, status },
        msg.client_msg_no,
      );
    },
    storedMessage(channelId, clientMsgNo) {
      return messages.queryWithClientMsgNo(channelId, clientMsgNo);
    },
    async markDeleted(channelId, clientMsgNos) {
      // Marks the rows instead of removing them; the oracle leaves them out through its
      // `is_deleted = 0` condition.
      await messages.batchUpdateMsgWithFieldAndClientMsgNo(channelId, { is_deleted: 1 }, clientMsgNos);
    },
    async clearChannel(channelId, channelType) {
      await messages.deleteWithChannel(channelId, channelType);
    },
    async visibleClientMsgNos(channelId, channelType) {
      const conversation = await im.conversationManager.getWithChannel(channelId);
      // A row counts when its sequence lies above the conversation's `earliest_seq`: with 5,
      // sequence 5 is out and 6 is in. Sequence 0 is let in only while the status isn't 1, which
      // keeps messages without a server sequence visible. Without a conversation the bound is 0.
      // The table name depends on the channel and can't be a bound parameter, so it is put into
      // the text.
      const rows = await db().query(
        `SELECT client_msg_no FROM ${messages._getMessageTabName(channelId)} WHERE channel_id = ? AND channel_type = ? ` +
          'AND is_deleted = 0 AND type <> 0 AND type <> 99 AND (message_seq > ? OR (message_seq = 0 AND status <> 1)) ' +
          'ORDER BY order_seq DESC',
        [channelId, channelType, conversation?.earliest_seq ?? 0],
      );
      return rows.map((row) => String(row['client_msg_no']));
    },
    serveSyncs(page) {
      // Replaces the client's sync callback, so a later call to `serveSyncs` takes over from an
      // earlier one. The channel is ignored: `page` answers for whichever channel asks.
      im.messageReceiver.syncChannelMsgBack = (_channelId, _channelType, startSeq, direction, limit, back) => {
        // A sync message names two fields differently, so `is_deleted` is passed as `delete` and
        // `content` as `payload`.
        const rows = page(startSeq, direction, limit).map((msg) =>
          QNSyncMsg.fromJson({ ...msg, delete: msg.is_deleted, payload: msg.content }, uid),
        );
        back(new QNSyncChannelMsg(rows));
      };
    },
    async close() {
      // The database is closed before the device that holds its files is disposed of.
      await im.dbHelper.getDB()?.close();
      device.dispose();
    },
  };
}
