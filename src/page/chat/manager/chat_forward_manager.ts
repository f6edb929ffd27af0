import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNMessageManager } from '../../../qanboimsdk/manager/qn_message_manager';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';

let pending: ChatForwardManager | null = null;

/**
 * A forward of rows into another chat. Starting one leaves it pending until the chat chosen
 * next takes it over; only sent messages are forwarded.
 */
export class ChatForwardManager {
  readonly messages: readonly ChatMsgEntity[];

  constructor(messages: readonly ChatMsgEntity[]) {
    this.messages = messages.filter((entity) => (entity.msg?.message_seq ?? 0) > 0);
  }

  static takePending(): ChatForwardManager | null {
    const taken = pending;
    pending = null;
    return taken;
  }

  static clearPending(): void {
    pending = null;
  }

  startForward(): void {
    pending = this.messages.length > 0 ? this : null;
  }

  /** Sends every forwarded message into `channel`, in order. */
  async forwardMsg(messageManager: Pick<QNMessageManager, 'sendMessage'>, channel: QNChannel): Promise<boolean> {
    for (const entity of this.messages) {
      const content = entity.msg?.messageContent;
      if (content) await messageManager.sendMessage(content, channel);
    }
    return true;
  }
}
