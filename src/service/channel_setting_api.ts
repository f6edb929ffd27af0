import type { JsonObject } from '../bean/json_fields';
import type { CancelToken } from '../http/rest_call';
import type { ChatSettings, GroupSettings } from '../http/rest_client';
import type { GroupAnnounceApiModel } from '../bean/group_announce_api_model';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QnChannelExt } from '../utils/qn_channel_ext';
import { GROUP, PERSONAL } from '../qanboimsdk/common/im_shared';
import type { SettingApiDeps } from './setting_api_deps';

/** An integer id from its text, or null when it does not read as one. */
export function parseIdText(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/**
 * A chat's settings and its conversation's flags as REST calls. Nothing is stored here and no error
 * is caught: the callers store the channel and show what failed.
 */
export class ChannelSettingApi {
  constructor(private readonly deps: SettingApiDeps) {}

  /** A personal chat's settings go to the friend, a group's to the group. */
  updateSetting(channel: QNChannel, settings: ChatSettings, cancelToken?: CancelToken): Promise<void> {
    if (channel.channel_type === PERSONAL)
      return this.deps
        .retry()
        .updateFriendSetting(
          { ...settings, touid: QnChannelExt.uid(channel, this.deps.im().options.uid) },
          cancelToken,
        );
    return this.updateGroupSetting(channel, settings, cancelToken);
  }

  updateGroupSetting(channel: QNChannel, settings: GroupSettings, cancelToken?: CancelToken): Promise<void> {
    return this.deps.retry().updateGroupSetting({ channel_id: channel.channel_id, ...settings }, cancelToken);
  }

  setChatPassword(channel: QNChannel, value: 0 | 1, cancelToken?: CancelToken): Promise<void> {
    return this.updateSetting(channel, { chat_pwd_on: value }, cancelToken);
  }

  updateGroupName(channel: QNChannel, name: string, cancelToken?: CancelToken): Promise<void> {
    return this.updateGroupSetting(channel, { name }, cancelToken);
  }

  updateGroupRemark(channel: QNChannel, remark: string, cancelToken?: CancelToken): Promise<void> {
    return this.updateSetting(channel, { remark }, cancelToken);
  }

  updateGroupMemberNick(channel: QNChannel, nick: string, cancelToken?: CancelToken): Promise<void> {
    return this.updateGroupSetting(channel, { nick }, cancelToken);
  }

  /** Flips the chat's top flag; the channel takes the new value only once the server accepted it. */
  async updateChannelPin(channel: QNChannel | null, cancelToken?: CancelToken): Promise<boolean> {
    if (!channel) return false;
    const pinned = channel.top === 1 ? 0 : 1;
    await this.deps
      .retry()
      .updateConversationPinned(
        { channel_id: channel.channel_id, channel_type: channel.channel_type, pinned },
        cancelToken,
      );
    channel.top = pinned;
    return true;
  }

  /** Flips the chat's mute flag; the channel takes the new value only once the server accepted it. */
  async updateChannelMute(channel: QNChannel | null, cancelToken?: CancelToken): Promise<boolean> {
    if (!channel) return false;
    const notDisturb = channel.mute === 0 ? 1 : 0;
    await this.deps
      .retry()
      .updateConversationDisturb(
        { channel_id: channel.channel_id, channel_type: channel.channel_type, not_disturb: notDisturb },
        cancelToken,
      );
    channel.mute = notDisturb;
    return true;
  }

  /**
   * Clears the chat's history on the server; gives the conversation record to clear the local one
   * with. A chat with nothing stored gets a blank record at once, without a request.
   */
  async clearMessages(channel: QNChannel | null, cancelToken?: CancelToken): Promise<JsonObject | null> {
    if (!channel) return null;
    const conversation = await this.deps.im().conversationManager.getWithChannel(channel.channel_id);
    if (!conversation || (conversation.last_client_msg_no === '' && conversation.earliest_seq === 0)) {
      return {
        channel_id: channel.channel_id,
        channel_type: channel.channel_type,
        unread_count: 0,
        earliest_seq: 0,
        unread_seq_start: 0,
        channel_read_seq: 0,
        mention_count: 0,
        mentions: [],
        upvotes: [],
      };
    }
    return this.deps
      .retry()
      .clearConversation(
        { channel_id: channel.channel_id, channel_type: channel.channel_type, message_seq: 0, device_flag: 'android' },
        cancelToken,
      );
  }

  /** Sent once: the default client does not retry. */
  async closeConversation(channel: QNChannel | null, cancelToken?: CancelToken): Promise<void> {
    if (!channel) return;
    await this.deps.default().closeConversation(ChannelSettingApi.buildCloseConversationBody(channel), cancelToken);
  }

  static buildCloseConversationBody(channel: QNChannel) {
    return { channel_id: channel.channel_id, channel_type: channel.channel_type, closed: 1 };
  }

  getGroupAnnounceById(announcementId: number, cancelToken?: CancelToken): Promise<GroupAnnounceApiModel> {
    return this.deps.retry().getGroupAnnounceById(announcementId, cancelToken);
  }

  /** A new notice without an id, or the notice with that id changed; only a group has notices. */
  async publishGroupNotice(
    channel: QNChannel,
    notice: string,
    id: string | null,
    cancelToken?: CancelToken,
  ): Promise<void> {
    if (channel.channel_type !== GROUP) return;
    await this.deps
      .retry()
      .addGroupAnnounce({ channel_id: channel.channel_id, id: parseIdText(id), notice }, cancelToken);
  }
}
