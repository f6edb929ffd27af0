import { generateClientMsgNo } from '../qanboimsdk/entity/qn_msg';
import type { QNSyncMsg } from '../qanboimsdk/entity/qn_sync_msg';
import { md5Hex } from '../qanboimsdk/utils/md5_hex';

/**
 * Gives a synced message without a client message number one: derived from its server id, so
 * that the same message synced again gets the same number and is stored once; random only for
 * a message without an id.
 */
export function ensureClientMsgNo(message: QNSyncMsg): QNSyncMsg {
  if (message.client_msg_no !== '') return message;
  message.client_msg_no =
    message.message_id === '' ? generateClientMsgNo() : `${md5Hex(`message:${message.message_id}`)}01`;
  return message;
}
