import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChatMsgScrollLoadManager, orderKey } from '../manager/chat_msg_scroll_load_manager';
import { ChatLogicHost } from './chat_logic_host';

/** The chat's timeline store and the list the screen draws from it. */
export abstract class ChatRefreshHelper extends ChatLogicHost {
  readonly scrollLoadManager = new ChatMsgScrollLoadManager();
  private _itemList: ChatMsgEntity[] = [];
  /** The store's change counter at the last projection; -1 so that the first read projects. */
  projectedVersion = -1;

  abstract maxMessageOrderSeq: number;

  /** The store's rows newest first, then a day divider above the oldest one. */
  get itemList(): readonly ChatMsgEntity[] {
    this._ensureProjectedItemList();
    return this._itemList;
  }

  get messageList(): readonly ChatMsgEntity[] {
    return this.scrollLoadManager.messageList;
  }

  _ensureProjectedItemList(): void {
    if (this.projectedVersion === this.scrollLoadManager.changeCounter) return;
    this._itemList = this._projectMessageListToItemList();
    this.projectedVersion = this.scrollLoadManager.changeCounter;
  }

  private _projectMessageListToItemList(): ChatMsgEntity[] {
    const list = this.scrollLoadManager.messageList;
    const newest = list[0];
    if (newest && orderKey(newest) > this.maxMessageOrderSeq) this.maxMessageOrderSeq = orderKey(newest);
    const items = [...list];
    const oldest = list.findLast((entity) => !entity.isTime)?.msg;
    if (oldest) items.push(ChatMsgEntity.createTimeEntity(oldest, oldest) as ChatMsgEntity);
    return items;
  }
}
