/*
 * Builds the "group.update" event from three stores: the group's own fields, its group-wide
 * settings and its newest announcement. It is a snapshot of the moment of the call, so a change
 * must be saved before the event is built.
 */
import type { OfflineEvent } from './change_notices';
import { GROUP_WIDE, type ChatSettingStore } from './chat_setting_store';
import type { GroupAnnouncementStore } from './group_announce_routes';
import type { SocialStore } from './social_store';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

/**
 * Each name is both the key in the settings store and the field name in the event.
 */
const SWITCHES = [
  'allow_pin_message',
  'view_online_users',
  'no_mutual_friend',
  'allow_view_history',
  'screenshot_notification',
  'notify_kick',
  'notify_join',
];

export interface GroupEventSources {
  social: SocialStore;
  settings: ChatSettingStore;
  announcements: GroupAnnouncementStore;
}

/** The group as a member's device that was away takes it again: all of its own fields and switches. */
export function groupUpdateEvent(
  { social, settings, announcements }: GroupEventSources,
  groupNo: string,
): OfflineEvent {
  // The caller must pass an existing group; a missing one throws at group.name.
  const group = social.group(groupNo)!;
  const wide = settings.get(GROUP_WIDE, groupNo, GROUP);
  // A switch that was never set, or holds something other than a number, is sent as 0.
  const flag = (key: string) => (typeof wide[key] === 'number' ? wide[key] : 0);
  return {
    kind: 'group.update',
    data: {
      channel_id: groupNo,
      name: group.name,
      avatar: group.avatar,
      status: group.status,
      prohibited_speak: group.forbidden,
      confirm_invite: group.invite,
      announcement: announcements.latest(groupNo)?.notice ?? '',
      ...Object.fromEntries(SWITCHES.map((key) => [key, flag(key)])),
    },
  };
}
