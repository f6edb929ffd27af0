import { observable, reaction, runInAction } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ToastType } from '../../../utils/app_dialog_utils';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChatNativeSliverController } from '../widget/chat_sliver/chat_native_sliver_controller';
import type { MsgPinnedManager } from '../manager/msg_pinned_manager';

/** The rows of the pinned messages, newest first, linked as the chat links its rows, under a divider for the oldest's day. */
export function pinnedRowsOf(list: readonly QNMsg[], readSeq: number): ChatMsgEntity[] {
  const rows = list.map((msg, index) => {
    const row = new ChatMsgEntity();
    row.msg = msg;
    row.nextMsg = list[index - 1] ?? null;
    row.previousMsg = list[index + 1] ?? null;
    row.isPeerRead = msg.status === 1 && readSeq >= 1 && readSeq >= msg.message_seq;
    row.inPinnedList = true;
    return row;
  });
  const oldest = list[list.length - 1];
  const divider = oldest ? ChatMsgEntity.createTimeEntity(oldest, oldest) : null;
  return divider ? [...rows, divider] : rows;
}

/** The pinned-message sheet: its rows follow the chat's pinned list, and it closes once none is left. */
export class ChatPinnedListLogic extends AppGetXBaseLogic {
  readSeq = 0;
  readonly pinnedRows = observable.array<ChatMsgEntity>([], { deep: false });
  private ownList: ChatNativeSliverController | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(
    readonly pinnedManager: MsgPinnedManager,
    private readonly im: Pick<QNIM, 'conversationManager' | 'messageManager'>,
    private readonly close: () => void,
  ) {
    super();
  }

  /** The sheet's own message list, apart from the chat's; made once the sheet is in its session. */
  get listController(): ChatNativeSliverController {
    return (this.ownList ??= new ChatNativeSliverController({ log: this.log }));
  }

  override onInit(): void {
    super.onInit();
    this.stopFollowing = reaction(
      () => this.pinnedManager.pinnedListVersion.get(),
      () => {
        this.showRows();
        if (this.pinnedRows.length === 0) this.close();
      },
    );
  }

  override onLoad(): void {
    this.track(this.load());
  }

  private async load(): Promise<void> {
    const newest = this.pinnedManager.pinnedMsgEntityList[0];
    if (newest) {
      try {
        this.readSeq = (await this.im.conversationManager.getWithChannel(newest.channel_id))?.channel_read_seq ?? 0;
      } catch (error) {
        this.log.w('[ChatPinnedListLogic] read position', error);
      }
    }
    if (this.closed) return;
    this.showRows();
    this.showSuccess();
  }

  private showRows(): void {
    runInAction(() => this.pinnedRows.replace(pinnedRowsOf(this.pinnedManager.pinnedMsgEntityList, this.readSeq)));
  }

  /** Unpins every listed message on the server; the store's change then empties the list and the sheet. */
  async clearAll(): Promise<void> {
    const seqs = this.pinnedRows.flatMap((row) => (row.msg ? [row.msg.message_seq] : []));
    const { channelId, channelType } = this.pinnedManager;
    const unpinned = await AppBaseNetworkLogic.bindLoading(
      this.dialogs,
      FutureExt.catchException(
        this.rest.batchUpdateMsgPinned(
          { channel_id: channelId, channel_type: channelType, message_seq: seqs },
          this.cancelToken,
        ),
        this,
      ),
    );
    // The funnel has shown why; the list stays as it was.
    if (!unpinned.ok) return;
    this.im.messageManager
      .updateMsgPinned(seqs, channelId, 0)
      .catch((error: unknown) => this.log.w('[ChatPinnedListLogic] unpin locally', error));
    this.dialogs.showToast(`已经取消${seqs.length}条信息置顶`, { type: ToastType.info });
  }

  override onClose(): void {
    super.onClose();
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.listController.dispose();
  }
}
