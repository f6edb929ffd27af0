import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { LogWriter } from '../../../utils/app_logger';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChatMsgScrollLoadManager, orderKey } from '../manager/chat_msg_scroll_load_manager';

/** The chat's bound that the projection raises when a newer row comes in. */
export interface ChatRefreshBounds {
  maxMessageOrderSeq: number;
}

/** The chat's timeline store and the list the screen draws from it. */
export class ChatRefreshHelper {
  readonly scrollLoadManager: ChatMsgScrollLoadManager;
  private _itemList: ChatMsgEntity[] = [];
  /** The divider above the oldest message, kept while that message stays the oldest so that its row is not drawn again. */
  private _oldestDivider: { msg: QNMsg; divider: ChatMsgEntity } | null = null;
  /** The store's change counter at the last projection; -1 so that the first read projects. */
  projectedVersion = -1;

  constructor(
    private readonly bounds: () => ChatRefreshBounds,
    log: LogWriter,
  ) {
    this.scrollLoadManager = new ChatMsgScrollLoadManager(log);
  }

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

  findNewestMessageEntity(): ChatMsgEntity | null {
    return this.messageList.find((entity) => !entity.isTime) ?? null;
  }

  findOldestMessageEntity(): ChatMsgEntity | null {
    return this.messageList.findLast((entity) => !entity.isTime) ?? null;
  }

  findProjectedMessageIndexBySeq(messageSeq: number): number {
    if (messageSeq < 1) return -1;
    return this.itemList.findIndex((entity) => entity.msg?.message_seq === messageSeq);
  }

  private _projectMessageListToItemList(): ChatMsgEntity[] {
    const list = this.scrollLoadManager.messageList;
    const newest = list[0];
    const bounds = this.bounds();
    if (newest && orderKey(newest) > bounds.maxMessageOrderSeq) bounds.maxMessageOrderSeq = orderKey(newest);
    const items = [...list];
    const oldest = list.findLast((entity) => !entity.isTime)?.msg;
    if (!oldest) return items;
    if (this._oldestDivider?.msg !== oldest)
      this._oldestDivider = { msg: oldest, divider: ChatMsgEntity.createTimeEntity(oldest, oldest) as ChatMsgEntity };
    items.push(this._oldestDivider.divider);
    return items;
  }
}
