/*
 * Holds the rows of a picker for one chat. Loaded channels become conversation rows, _setResult
 * orders them into allList, and _applySearchKeyword copies the matching ones into shownList, which
 * the page observes. Conversation refreshes go through _setResult again, while a channel refresh
 * updates its row in place and repeats the search. Listeners live from onLoad to onClose.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { FocusNode, TextEditingController } from '../../widget/text_editing_controller';
import { ConversationEntity, mergeConversationBatch } from './conversation_entity';

/**
 * Adding and removing use the same key, so both must change together.
 */
const LISTENER_KEY = 'conversationChoose';

/** One chat among friends and groups: pinned first, then newest first, narrowed by the search. */
export class ConvChooseLogic extends AppGetXBaseLogic {
  /**
   * The array is observable but its rows are not converted; a change inside a row is announced by
   * the row's notify.
   */
  readonly shownList = observable.array<ConversationEntity>([], { deep: false });
  /**
   * A plain field, so assigning it redraws nothing until _applySearchKeyword runs.
   */
  allList: ConversationEntity[] = [];
  readonly searchController = new TextEditingController(this.errors);
  readonly searchFocusNode = new FocusNode(this.errors);

  constructor(private readonly im: QNIM) {
    super();
  }

  override onLoad(): void {
    this.track(this._loadConversation());
    this.im.channelManager.addOnRefreshListener(LISTENER_KEY, (channel) => this._onChannelRefresh(channel));
    this.im.conversationManager.addOnRefreshMsgListListener(LISTENER_KEY, (batch) =>
      this._onConversationRefresh(batch),
    );
  }

  override onClose(): void {
    this.im.channelManager.removeOnRefreshListener(LISTENER_KEY);
    this.im.conversationManager.removeOnRefreshMsgListListener(LISTENER_KEY);
    this.searchController.dispose();
    this.searchFocusNode.dispose();
    super.onClose();
  }

  /**
   * The argument is unused: the keyword comes from searchController, which lets refreshes repeat
   * the current search without a text at hand.
   */
  onSearchKeywordChanged(_text: string): void {
    this._applySearchKeyword();
  }

  async _loadConversation(): Promise<void> {
    this.showLoading();
    const channels = await FutureExt.catchException(this.im.channelManager.getChannelsWithLastMsgTimestamp(), this);
    // After a failure the rows stay as they were and showSuccess is not reached.
    if (!channels.ok) return;
    if (channels.value.length > 0) this._convertChannelsToEntity(channels.value);
    this.showSuccess();
  }

  _convertChannelsToEntity(channels: readonly QNChannel[]): void {
    const rows = channels
      .filter((channel) => channel.role === 0 && channel.is_destroy === 0)
      .map((channel) => {
        // Channels arrive without a conversation record, so one is made with just the id, type and
        // time that the row's identity and order need.
        const record = Object.assign(new QNUIConversationMsg(), {
          channel_id: channel.channel_id,
          channel_type: channel.channel_type,
          last_msg_timestamp: channel.last_msg_timestamp,
        });
        record.qnChannel = channel;
        return new ConversationEntity(record, this.im);
      });
    this._setResult(rows);
  }

  _setResult(rows: readonly ConversationEntity[]): void {
    // Pinned rows keep the order they came in; only the rest is sorted by time. Since filter
    // returns a new array, the sort leaves the caller's rows alone.
    const pinned = rows.filter((row) => row.isPin);
    const rest = rows
      .filter((row) => !row.isPin)
      .sort((a, b) => b.conversation.last_msg_timestamp - a.conversation.last_msg_timestamp);
    this.allList = [...pinned, ...rest];
    this._applySearchKeyword();
  }

  _applySearchKeyword(): void {
    const keyword = this.searchController.text.trim().toLowerCase();
    // A row without a channel has an empty name, so any keyword hides it until the search is
    // cleared.
    const shown =
      keyword === ''
        ? [...this.allList]
        : this.allList.filter((row) =>
            (row.channel ? QnChannelExt.getChannelName(row.channel) : '').toLowerCase().includes(keyword),
          );
    action(() => this.shownList.replace(shown))();
  }

  _onConversationRefresh(batch: readonly QNUIConversationMsg[]): void {
    if (batch.length === 0) return;
    this._setResult(mergeConversationBatch(this.allList, batch, this.im));
  }

  _onChannelRefresh(channel: QNChannel): void {
    const row = this.allList.find((item) => item.channelId === channel.channel_id);
    if (!row) return;
    // The row object is kept, so notify redraws that row alone. The search runs again because a
    // new name may start or stop matching.
    row.conversation.qnChannel = channel;
    row.notify();
    this._applySearchKeyword();
  }
}
