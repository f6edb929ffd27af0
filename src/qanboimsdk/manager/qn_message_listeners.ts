/*
 * Groups the registries for message events in one object that builds them with a shared error log.
 * Callers add, remove and notify on the registries directly, and the references stay fixed for the
 * object's life.
 */
import { ListenerRegistry, type ErrorLog } from '../common/listener_registry';
import type { QNMsg } from '../entity/qn_msg';

export type MsgListener = (message: QNMsg) => void;
/**
 * Carries client message numbers rather than QNMsg objects, so a listener has to find its rows by
 * number.
 */
export type DeleteMsgListener = (clientMsgNos: string[], animate: boolean) => void;
export type ClearChannelMsgListener = (channelId: string, channelType: number) => void;

/** The message manager's listener registries: new, inserted, changed, deleted messages and cleared channels. */
export class QNMessageListeners {
  readonly newMsg: ListenerRegistry<MsgListener>;
  readonly inserted: ListenerRegistry<MsgListener>;
  readonly refresh: ListenerRegistry<MsgListener>;
  readonly deleted: ListenerRegistry<DeleteMsgListener>;
  readonly clearedChannel: ListenerRegistry<ClearChannelMsgListener>;

  constructor(log: ErrorLog) {
    this.newMsg = new ListenerRegistry(log, '新消息', false);
    // The only registry that leaves the third argument to the ListenerRegistry default.
    this.inserted = new ListenerRegistry(log, '插入消息');
    this.refresh = new ListenerRegistry(log, '刷新消息', false);
    this.deleted = new ListenerRegistry(log, '删除消息', false);
    this.clearedChannel = new ListenerRegistry(log, '清空频道消息', false);
  }
}
