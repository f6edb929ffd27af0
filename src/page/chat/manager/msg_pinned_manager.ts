import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { ChatPinnedBar } from '../mixin/chat_logic_host';

/**
 * The chat's pinned messages as the chat controller drives them: the pinned bar itself draws
 * from `pinned`; a change rebuilds it through `onChanged`.
 */
export class MsgPinnedManager implements ChatPinnedBar {
  readonly pinned = new Map<string, ChatMsgEntity>();
  onChanged: () => void = () => undefined;
  private disposed = false;

  addPinned(entity: ChatMsgEntity): void {
    const id = entity.msg?.message_id;
    if (!id || this.disposed) return;
    this.pinned.set(id, entity);
    this.onChanged();
  }

  removePinned(messageId: string): void {
    if (this.pinned.delete(messageId) && !this.disposed) this.onChanged();
  }

  clearPinned(): void {
    this.pinned.clear();
    if (!this.disposed) this.onChanged();
  }

  clearPreviewAndShowFollow(): void {}

  /** Safe to call again: a list view still mounted may outlive it. */
  dispose(): void {
    this.disposed = true;
    this.pinned.clear();
  }
}
