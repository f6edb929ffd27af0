/*
 * Handles server commands about groups: avatar, members, group-wide settings, the user's own
 * settings for a group, and removal from it. Handlers load the stored channel or member, edit it
 * in place and save it, or start a member sync. Group-wide settings and removal both run inside
 * `lockUpdate` under the channel id, and their failures end in a log line. The exported table
 * pairs each command name with its handler.
 */
import { optionalInt, requiredInt, requiredText } from '../bean/json_fields';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { CHAT_ROUTE } from '../route/route_utils';
import { QnChannelExt, type IntKey } from '../utils/qn_channel_ext';
import { GROUP } from '../qanboimsdk/common/im_shared';
import type { CmdContext, CmdHandler } from './cmd_context';
import { _conversationAdd } from './cmd_conversation_commands';
import { ParamChanges, type ParamMap } from './cmd_params';
import { LocalNotificationService } from './local_notification_service';
import { MemoryCacheService } from './memory_cache_service';
import { SyncChannelMemberService } from './sync_channel_member_service';

async function groupAvatarUpdate(context: CmdContext, param: ParamMap): Promise<void> {
  if (param['channel_id'] === undefined) {
    context.log.i(`qn_groupAvatarUpdate: 缺少必需参数 - group_no: ${String(param['channel_id'])}`);
    return;
  }
  await context.im.channelManager.updateAvatarCacheKey(
    requiredText(param, 'channel_id'),
    GROUP,
    requiredText(param, 'avatar'),
  );
}

async function _memberUpdate(context: CmdContext, param: ParamMap): Promise<void> {
  const channelId = requiredText(param, 'channel_id');
  const channel = await context.im.channelManager.getChannel(channelId, requiredInt(param, 'channel_type'));
  // Members of a group marked deleted are not synced. A channel that is not stored passes this
  // test, so its members still are.
  if (channel?.is_deleted === 1) return;
  await context.services.findOrNull(SyncChannelMemberService)?.sync(channelId, true);
}

/**
 * Lifts the current user's own speaking ban once it has run out. Other members' records are not
 * touched, and the new value is set here without a sync.
 */
async function _forbiddenExpire(context: CmdContext, param: ParamMap): Promise<void> {
  const { channelMemberManager } = context.im;
  const member = await channelMemberManager.getMember(
    requiredText(param, 'channel_id'),
    requiredInt(param, 'channel_type'),
    context.currentUid,
  );
  if (!member) return;
  member.forbidden_expiration_time = 0;
  await channelMemberManager.saveOrUpdateList([member]);
}

/**
 * Pairs of command key and channel extra, equal today but free to differ. `gender` is excluded
 * from the type because it has its own setter, `setGender`.
 */
const EXTRA_SETTINGS: [string, Exclude<IntKey, 'gender'>][] = [
  ['view_online_users', 'view_online_users'],
  ['screenshot_notification', 'screenshot_notification'],
  ['notify_kick', 'notify_kick'],
  ['notify_join', 'notify_join'],
];

/** The group-wide keys of a setting command, each to its field or extra. */
function applyCommonSettings(channel: QNChannel, param: ParamMap): boolean {
  const changes = new ParamChanges(param);
  // Several command keys differ from the names they are stored under, as `allow_pin_message` and
  // `no_mutual_friend` do here, so search for both when tracing a setting.
  changes.int('allow_pin_message', (value) => QnChannelExt.setInt(channel, 'allow_member_pinned_message', value));
  changes.int('no_mutual_friend', (value) => QnChannelExt.setInt(channel, 'forbidden_add_friend', value));
  changes.int('prohibited_speak', (value) => (channel.forbidden = value));
  changes.text('name', (value) => (channel.channel_name = value));
  changes.int('confirm_invite', (value) => (channel.invite = value));
  for (const [key, extra] of EXTRA_SETTINGS) changes.int(key, (value) => QnChannelExt.setInt(channel, extra, value));
  changes.int('status', (value) => (channel.status = value));
  return changes.changed;
}

/** Closes the group's pages above its chat when the group on screen was disabled. */
export function checkGroupManagementQuit(context: CmdContext, channelId: string): void {
  if ((context.services.findOrNull(MemoryCacheService)?.currentChannelId ?? '') !== channelId) return;
  context.ui.showErrorToast('群组已禁用');
  context.routes.offToChat();
}

/**
 * The group's id is read before the lock is requested, so a failure there reaches the caller,
 * while one inside the callback goes to the log.
 */
function _groupCommonSetting(context: CmdContext, param: ParamMap): void {
  const channelId = requiredText(param, 'channel_id');
  const { channelManager, conversationManager } = context.im;
  context.track(
    conversationManager
      .lockUpdate(channelId, async () => {
        // Loaded inside the callback, not before it, so that the edits start from the record as it
        // is when this update gets its turn.
        const channel = await channelManager.getChannel(channelId, requiredInt(param, 'channel_type'));
        if (!channel) return;
        const changed = applyCommonSettings(channel, param);
        // On the chat page itself there is nothing above the chat to close, so status 0 is then
        // only stored.
        if (optionalInt(param, 'status') === 0 && context.routes.navigator.currentName !== CHAT_ROUTE)
          checkGroupManagementQuit(context, channelId);
        // The server sends `disband` only for a group that is gone, whatever its value.
        if (param['disband'] !== undefined) {
          // Awaited so that the quit check comes after the disband has been carried out.
          await conversationManager.groupDisband(channelId);
          context.checkGroupQuit(channelId);
          return;
        }
        // Not reached for a disbanded group, so its settings are not written back after the
        // disband.
        if (changed) context.track(channelManager.addOrUpdateChannel(channel));
      })
      .catch((error: unknown) => context.log.w('[CmdListenerService] groupCommonSetting failed', error)),
  );
}

/**
 * Covers what this user alone chose for the group, as against the group-wide keys above. A channel
 * that is not stored is skipped, with no fetch.
 */
async function _groupUserSetting(context: CmdContext, param: ParamMap): Promise<void> {
  const channel = await context.im.channelManager.getChannel(
    requiredText(param, 'channel_id'),
    requiredInt(param, 'channel_type'),
  );
  if (!channel) return;
  const changes = new ParamChanges(param);
  changes.int('not_disturb', (value) => (channel.mute = value));
  changes.text('remark', (value) => (channel.channel_remark = value));
  changes.int('chat_pwd_on', (value) => QnChannelExt.setInt(channel, 'chat_pwd_on', value));
  // Also an empty background is stored.
  changes.text('background', (value) => (channel.background = value));
  // A command with none of these four keys writes nothing.
  if (changes.changed) await context.im.channelManager.addOrUpdateChannel(channel);
}

function _conversationRemove(context: CmdContext, param: ParamMap): void {
  const channelId = requiredText(param, 'channel_id');
  const { channelManager, conversationManager } = context.im;
  context.track(
    conversationManager
      .lockUpdate(channelId, async () => {
        // The channel goes first, then its conversation together with the messages. Each step is
        // awaited, so if the first fails the conversation stays.
        await channelManager.deleteChannel(channelId, GROUP);
        await conversationManager.removeConversation(channelId, GROUP, { clearMsg: true });
      })
      .catch((error: unknown) => context.log.w('[CmdListenerService] memberRemove failed', error)),
  );
  // Runs without waiting for the locked removal, so the quit check and the clearing of
  // notifications do not depend on its success.
  context.checkGroupQuit(channelId);
  context.track(context.services.findOrNull(LocalNotificationService)?.clearNotificationByChannelId(channelId));
}

/**
 * `memberUpdate` and `managerUpdate` share a handler, since both just sync the member list again.
 * `memberUpdateAdd` is wrapped to pass false to `_conversationAdd`, where an accepted friend
 * passes true.
 */
export const GROUP_COMMANDS: [string, CmdHandler][] = [
  ['groupAvatarUpdate', groupAvatarUpdate],
  ['memberUpdate', _memberUpdate],
  ['managerUpdate', _memberUpdate],
  ['groupMemberForbiddenExpire', _forbiddenExpire],
  ['groupCommonSetting', _groupCommonSetting],
  ['groupUserSetting', _groupUserSetting],
  ['memberUpdateAdd', (context, param) => _conversationAdd(context, param, false)],
  ['memberRemove', _conversationRemove],
];
