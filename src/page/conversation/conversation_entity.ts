import { action, makeObservable, observable } from 'mobx';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import type { RecordLookups } from '../../qanboimsdk/entity/qn_msg';

/** One row of the chats list: the conversation, and a flag whose flips redraw the row. */
export class ConversationEntity {
  refreshFlag = false;

  constructor(
    public conversation: QNUIConversationMsg,
    private readonly lookups: RecordLookups,
  ) {
    makeObservable(this, { refreshFlag: observable, notify: action });
  }

  get channelId(): string {
    return this.conversation.channel_id;
  }

  /** The cached channel; when none is cached a lookup starts, and whatever is cached right after is given. */
  get channel(): QNChannel | null {
    if (!this.conversation.qnChannel) void this.conversation.getQnChannel(this.lookups);
    return this.conversation.qnChannel;
  }

  get isPin(): boolean {
    return this.channel?.top === 1;
  }

  get isMute(): boolean {
    return this.channel?.mute === 1;
  }

  get isForbidden(): boolean {
    return this.channel?.forbidden === 1;
  }

  notify(): void {
    this.refreshFlag = !this.refreshFlag;
  }
}
