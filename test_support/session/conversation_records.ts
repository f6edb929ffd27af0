import { QNSyncConvMsg } from '../../src/qanboimsdk/entity/qn_conversation_msg';
import type { QNIM } from '../../src/qanboimsdk/qn_im';
import type { ConversationRecords } from '../../src/service/cmd_context';

/** The few keys of a server conversation that the command tests send; anything else keeps its default. */
function toSyncConvMsg(json: unknown): QNSyncConvMsg {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('a conversation must be an object');
  const record = json as Record<string, unknown>;
  const item = new QNSyncConvMsg();
  if (typeof record['channel_id'] !== 'string') throw new TypeError('channel_id must be a text');
  item.channel_id = record['channel_id'];
  item.channel_type = typeof record['channel_type'] === 'number' ? record['channel_type'] : 1;
  item.unread_count = typeof record['unread_count'] === 'number' ? record['unread_count'] : 0;
  item.earliest_seq = typeof record['earliest_seq'] === 'number' ? record['earliest_seq'] : 0;
  return item;
}

/** Stands in for the conversation sync's reading and clearing, on one client. */
export function testConversationRecords(im: QNIM): ConversationRecords {
  return {
    toSyncConvMsg,
    clearConversation: (json) => {
      const item = toSyncConvMsg(json);
      return im.conversationManager.lockUpdate(item.channel_id, () => im.conversationManager.clearConversation(item));
    },
  };
}
