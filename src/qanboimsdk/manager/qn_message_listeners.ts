import { Logs } from '../common/logs';
import type { QNMsg } from '../entity/qn_msg';

export type MsgListener = (message: QNMsg) => void;
export type DeleteMsgListener = (clientMsgNos: string[], animate: boolean) => void;
export type ClearChannelMsgListener = (channelId: string, channelType: number) => void;

/** Callbacks by a key the caller chose; a new one under a known key replaces the old. */
class Registry<L extends (...args: never[]) => void> {
  private readonly listeners = new Map<string, L>();

  constructor(private readonly acceptsEmptyKey: boolean) {}

  add(key: string, listener: L): void {
    if (key === '' && !this.acceptsEmptyKey) return;
    this.listeners.set(key, listener);
  }

  remove(key: string): void {
    this.listeners.delete(key);
  }

  /** A listener that throws is logged and does not keep the others, or the caller's work, from going on. */
  notify(...args: Parameters<L>): void {
    for (const [key, listener] of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        Logs.error(`消息监听失败 key=${key}: ${String(error)}`);
      }
    }
  }
}

/** The message manager's listener registries: new, inserted, changed, deleted messages and cleared channels. */
export class QNMessageListeners {
  private static _instance: QNMessageListeners | undefined;

  static get instance(): QNMessageListeners {
    return (QNMessageListeners._instance ??= new QNMessageListeners());
  }

  readonly newMsg = new Registry<MsgListener>(false);
  readonly inserted = new Registry<MsgListener>(true);
  readonly refresh = new Registry<MsgListener>(false);
  readonly deleted = new Registry<DeleteMsgListener>(false);
  readonly clearedChannel = new Registry<ClearChannelMsgListener>(false);

  private constructor() {}
}
