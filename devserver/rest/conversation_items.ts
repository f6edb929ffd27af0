import { personalChannelId, personalPeer, type ImMessageStore, type MessageRow } from '../im/im_message_store';
import { GROUP_WIDE, type ChatSettingStore } from './chat_setting_store';
import type { SocialStore } from './social_store';
import { GROUP, PERSONAL } from '../../src/qanboimsdk/common/im_shared';

/** The owner's switches a member's client keeps with the group. */
const GROUP_SWITCHES = [
  'allow_pin_message',
  'no_mutual_friend',
  'view_online_users',
  'screenshot_notification',
  'notify_kick',
  'notify_join',
];

export interface ConversationItems {
  /** The item of a chat as `uid` names it; none when the chat is not the user's. */
  of(
    uid: string,
    channelKey: string,
    channelType: number,
    latest: MessageRow | undefined,
  ): Record<string, unknown> | undefined;
  /** A group's item for a member who has just joined it, as the text a command carries. */
  joinedGroup(uid: string, groupNo: string): string;
}

/**
 * The conversation item of a chat as `uid` sees it, in the one form that both the conversation sync
 * and the commands that add a conversation carry: a client takes the chat's details from it.
 */
export function conversationItems(
  social: SocialStore,
  messages: ImMessageStore,
  settings: ChatSettingStore,
): ConversationItems {
  const intSetting = (values: Record<string, string | number>, key: string) =>
    typeof values[key] === 'number' ? values[key] : 0;
  const textSetting = (values: Record<string, string | number>, key: string) =>
    typeof values[key] === 'string' ? values[key] : '';

  /** What a member keeps of the group with the conversation: its name, avatar, counts and settings. */
  const groupDetails = (uid: string, groupNo: string, own: Record<string, string | number>) => {
    const group = social.group(groupNo);
    if (!group) return {};
    const wide = settings.get(GROUP_WIDE, groupNo, GROUP);
    const member = social.member(groupNo, uid);
    return {
      ban: group.forbidden,
      channel_member_count: social.memberCount(groupNo),
      channel_online_count: social.onlineMemberCount(groupNo),
      info: {
        name: group.name,
        avatar: group.avatar,
        status: group.status,
        role: member?.role ?? 0,
        vercode: member?.vercode ?? '',
        remark: textSetting(own, 'remark'),
        background: textSetting(own, 'background'),
        confirm_invite: group.invite,
        not_disturb: intSetting(own, 'not_disturb'),
        chat_pwd_on: intSetting(own, 'chat_pwd_on'),
        ...Object.fromEntries(GROUP_SWITCHES.map((key) => [key, intSetting(wide, key)])),
      },
    };
  };

  /** What the user keeps of a person with the conversation: the name, avatar and own settings. */
  const personDetails = (uid: string, peer: string, own: Record<string, string | number>) => {
    const user = social.user(peer);
    if (!user) return {};
    const friend = social.friendship(uid, peer);
    return {
      info: {
        uid: peer,
        name: user.nickname,
        avatar: user.avatar,
        remark: textSetting(own, 'remark') || (friend?.remark ?? ''),
        background: textSetting(own, 'background'),
        not_disturb: intSetting(own, 'not_disturb'),
        chat_pwd_on: intSetting(own, 'chat_pwd_on'),
      },
    };
  };

  /**
   * The conversation as `uid` names it, with the unread count from the user's read position and
   * the chat's current details; none when the chat is not the user's.
   */
  const conversationOf = (uid: string, channelKey: string, channelType: number, latest: MessageRow | undefined) => {
    let channelId = channelKey;
    let peer: string | undefined;
    if (channelType === PERSONAL) {
      peer = personalPeer(uid, channelKey);
      if (peer === undefined || !channelKey.includes('@')) return undefined;
      channelId = personalChannelId(uid, peer);
    } else if (social.member(channelKey, uid)?.is_deleted !== 0) return undefined;
    const own = settings.get(uid, channelId, channelType);
    const earliestSeq = intSetting(own, 'earliest_seq');
    return {
      channel_id: channelId,
      channel_type: channelType,
      unread_count: messages.unreadCount(uid, channelKey, channelType, earliestSeq),
      earliest_seq: earliestSeq,
      pinned: intSetting(own, 'pinned'),
      latest_active_time: latest?.timestamp ?? 0,
      ...(latest ? { latest_message: messages.syncForm(latest, channelId) } : {}),
      pin_messages: messages.pinnedOf(channelId, channelType),
      ...(peer === undefined ? groupDetails(uid, channelKey, own) : personDetails(uid, peer, own)),
    };
  };
  return {
    of: conversationOf,
    joinedGroup: (uid, groupNo) =>
      JSON.stringify(
        conversationOf(uid, groupNo, GROUP, messages.latestOf(groupNo, GROUP)) ?? {
          channel_id: groupNo,
          channel_type: GROUP,
          unread_count: 0,
        },
      ),
  };
}
