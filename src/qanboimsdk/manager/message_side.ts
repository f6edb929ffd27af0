import type { QNMsg, QNMsgExtra } from '../entity/qn_msg';
import type { QNSyncExtraMsg, QNSyncMsg } from '../entity/qn_sync_msg';
import { QNHyperlinkManager } from './qn_hyperlink_manager';
import { QNMessageManager } from './qn_message_manager';

/**
 * The message operations that conversations use and that arrive with the message queries and
 * the receive path. Each is looked up where it will live, under the name it will have; until it
 * is there, `null` says so and the caller leaves that step out.
 */
interface Pending {
  getWithClientMsgNo?(channelId: string, clientMsgNo: string): Promise<QNMsg | null>;
  qnSyncExtraMsg2QNMsgExtra?(channelId: string, channelType: number, extra: QNSyncExtraMsg): QNMsgExtra;
  processHyperlinks?(msg: QNMsg): Promise<void> | void;
  getQNMsg?(): QNMsg;
}

const pending = (owner: object) => owner as Pending;

export const messageSide = {
  getWithClientMsgNo(channelId: string, clientMsgNo: string): Promise<QNMsg | null> | null {
    return pending(QNMessageManager.instance).getWithClientMsgNo?.(channelId, clientMsgNo) ?? null;
  },

  /** The stored record of a synced message, or null while the conversion is not there. */
  toQNMsg(record: QNSyncMsg): QNMsg | null {
    return pending(record).getQNMsg?.() ?? null;
  },

  toMsgExtra(channelId: string, channelType: number, extra: QNSyncExtraMsg): QNMsgExtra | null {
    return pending(QNMessageManager.instance).qnSyncExtraMsg2QNMsgExtra?.(channelId, channelType, extra) ?? null;
  },

  /** Started, not awaited: it catches its own errors. */
  processHyperlinks(msg: QNMsg): void {
    const owner = pending(QNMessageManager.instance).processHyperlinks ? QNMessageManager.instance : QNHyperlinkManager.instance;
    void pending(owner).processHyperlinks?.(msg);
  },
};
