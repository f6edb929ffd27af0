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
  /** SEND for the messages of the logged-in user `ownUid`, else RECEIVED. */
  getMsgFromType(msg: QNMsg, ownUid: string): QNChatIteMsgFromType {
    return msg.from_uid === ownUid ? QNChatIteMsgFromType.SEND : QNChatIteMsgFromType.RECEIVED;
  },

  /** Where an image message's picture is fetched under the API's `baseUrl`; empty for any other message and on any failure. */
  imageUrl(msg: QNMsg, baseUrl: string): string {
    if (msg.type !== IMAGE) return '';
    try {
      const url = (JSON.parse(msg.content) as { url?: unknown } | null)?.url;
      return typeof url === 'string' ? `${baseUrl}v1/${url}` : '';
    } catch {
      return '';
    }
  },
};
