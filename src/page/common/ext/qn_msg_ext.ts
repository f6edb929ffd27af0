import { UserManager } from '../../../config/user_manager';
import { ApiManager } from '../../../http/api_manager';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';

/** The side of the chat a message belongs to. */
export enum QNChatIteMsgFromType {
  RECEIVED = 'RECEIVED',
  SEND = 'SEND',
  SYSTEM = 'SYSTEM',
}

const IMAGE = 2;

/** What the app reads from a message record beyond what the IM library knows. */
export const QnMsgExt = {
  /** SEND for the logged-in user's own messages, else RECEIVED. */
  getMsgFromType(msg: QNMsg): QNChatIteMsgFromType {
    return msg.from_uid === UserManager.getInstance().getUserId() ? QNChatIteMsgFromType.SEND : QNChatIteMsgFromType.RECEIVED;
  },

  /** Where an image message's picture is fetched; empty for any other message and on any failure. */
  imageUrl(msg: QNMsg): string {
    if (msg.type !== IMAGE) return '';
    try {
      const url = (JSON.parse(msg.content) as { url?: unknown } | null)?.url;
      return typeof url === 'string' ? `${ApiManager.getInstance().baseUrl()}v1/${url}` : '';
    } catch {
      return '';
    }
  },
};
