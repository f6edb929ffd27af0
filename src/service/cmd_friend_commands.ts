/*
 * Handles server commands about friends, other users' channels and the user's own profile, and
 * exports them as pairs of command name and handler. A handler reads its fields from the parameter
 * map, loads the stored record through a manager of the context, edits it in place and hands it
 * back to be stored. Work passed to `context.track` is not awaited, so a handler can return while
 * it still runs. Commands about a channel or an avatar are first sorted by whether they concern
 * the current user or someone else.
 */
import { optionalInt, optionalText, requiredInt, requiredText } from '../bean/json_fields';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { QnChannelExt } from '../utils/qn_channel_ext';
import { PERSONAL } from '../qanboimsdk/common/im_shared';
import type { CmdContext, CmdHandler } from './cmd_context';
import { _conversationAdd } from './cmd_conversation_commands';
import { ParamChanges, type ParamMap } from './cmd_params';
import { SyncFriendApplyBean, SyncFriendApplyService } from './sync_friend_apply_service';
import { SyncFriendsService } from './sync_friends_service';

const FORBIDDEN_LOGIN_TYPE = 2;

/**
 * Yields undefined when the service is not registered, so callers can pass the result on
 * unchecked.
 */
const syncFriends = (context: CmdContext) => context.services.findOrNull(SyncFriendsService)?.syncFriends();

function _saveApplyFriend(context: CmdContext, param: ParamMap): void {
  const apply = SyncFriendApplyBean.fromJson(param).toQnApplyFriend(context.currentUid, context.serverTimeZone);
  context.im.applyFriendManager.save(apply);
}

/**
 * The conversation is added first, then the stored apply is marked accepted and the friend list
 * synced. The last two are only tracked, so they may overlap. Both uids are read before the sync
 * starts, so a failure on either one starts no sync.
 */
function friendAccept(context: CmdContext, param: ParamMap): void {
  _conversationAdd(context, param, true);
  context.track(
    context.im.applyFriendManager.updateApplyToAccept([requiredText(param, 'from_uid'), requiredText(param, 'to_uid')]),
  );
  context.track(syncFriends(context));
}

async function friendApplyUpdate(context: CmdContext, param: ParamMap): Promise<void> {
  // Only the number 1 deletes; any other value, or none, leads to a sync of the applies instead.
  // `id` is read just on this path, so a plain update need not carry it.
  if (param['is_deleted'] === 1) return context.im.applyFriendManager.deleteApply(requiredInt(param, 'id'));
  await context.services.findOrNull(SyncFriendApplyService)?.syncFriendApply();
}

async function userForbidden(context: CmdContext, param: ParamMap): Promise<void> {
  // Status 1 leaves the session alone. Any other value, an absent one included, logs the user out
  // and then opens the login page.
  if (param['status'] === 1) return;
  context.users.logout();
  await context.routes.toLogin({ type: FORBIDDEN_LOGIN_TYPE });
}

async function _deleteFriend(context: CmdContext, param: ParamMap): Promise<void> {
  const { channelManager, conversationManager, hyperlinkManager } = context.im;
  const channelId = requiredText(param, 'uid');
  const channel = await channelManager.getChannel(channelId, PERSONAL);
  // For a channel that is not stored, the conversation and hyperlinks are left alone too.
  if (!channel) return;
  channel.follow = 0;
  channel.is_deleted = 1;
  // Awaited so that this write cannot finish after the delete below and put the channel back.
  await channelManager.addOrUpdateChannel(channel);
  context.track(channelManager.deleteChannel(channelId, PERSONAL));
  context.track(conversationManager.removeConversation(channelId, PERSONAL));
  context.track(hyperlinkManager.clearHyperlinksByChannelId(channelId));
}

async function updateFriendOnlineStatus(context: CmdContext, param: ParamMap): Promise<void> {
  const channel = await context.im.channelManager.getChannel(
    requiredText(param, 'channel_id'),
    requiredInt(param, 'channel_type'),
  );
  if (!channel) return;
  // Must be read before `online` is overwritten below, because only a change from online to
  // offline sets `last_offline`. That time is in whole seconds: a clock of 5999 ms gives 5.
  const wasOnline = channel.online === 1;
  channel.app = requiredInt(param, 'app');
  channel.pc = requiredInt(param, 'pc');
  // Online on either device counts as online: app 0 and pc 1 give 1, and only 0 with 0 gives 0.
  channel.online = channel.app | channel.pc;
  // The command names no time: one who just left was last seen now.
  if (wasOnline && channel.online === 0) channel.last_offline = Math.floor(context.im.clock.now() / 1000);
  await context.im.channelManager.syncUserOnlineStatusToChannels([channel]);
}

/** Copies each present key in order; true when any did. A mistyped key fails before the channel is stored. */
function applyChannelKeys(channel: QNChannel, param: ParamMap): boolean {
  const changes = new ParamChanges(param);
  changes.text('avatar', (value) => (channel.avatar = value));
  changes.int('is_destroy', (value) => {
    channel.is_destroy = value;
    // Value 1 also wipes the presence, so a destroyed account shows neither as online nor with a
    // last-seen time. Other values leave presence as it was.
    if (value === 1) channel.pc = channel.app = channel.online = channel.last_offline = 0;
  });
  changes.text('nickname', (value) => (channel.channel_name = value));
  changes.text('short_no', (value) => (channel.short_no = value));
  changes.text('vercode', (value) => QnChannelExt.setVercode(channel, value));
  changes.int('status', (value) => (channel.status = value));
  // Any present value is converted: the text '2' becomes 2 and null becomes 0. Only an absent key
  // is skipped.
  if (param['gender'] !== undefined) changes.apply(() => QnChannelExt.setGender(channel, Number(param['gender'])));
  changes.int('chat_pwd_on', (value) => QnChannelExt.setInt(channel, 'chat_pwd_on', value));
  changes.text('remark', (value) => (channel.channel_remark = value));
  // An empty background never clears the stored one.
  if (param['background'] !== '') changes.text('background', (value) => (channel.background = value));
  changes.int('not_disturb', (value) => (channel.mute = value));
  return changes.changed;
}

/**
 * Ends in a store or a fetch. A channel that is not stored, or a command that changes nothing,
 * causes a fetch of the channel info; otherwise the edited channel is stored.
 */
async function _updateChannelInfo(context: CmdContext, param: ParamMap): Promise<void> {
  const { channelManager } = context.im;
  const channelId = requiredText(param, 'channel_id');
  const channelType = requiredInt(param, 'channel_type');
  const channel = await channelManager.getChannel(channelId, channelType);
  if (!channel) return channelManager.fetchChannelInfo(channelId, channelType);
  const changed = applyChannelKeys(channel, param);
  const isBan = optionalInt(param, 'is_ban');
  // `is_ban` is not among the keys counted in `changed`, so it needs its own store; a command with
  // nothing else would otherwise end in a fetch. The other edits are already on the same object
  // and are stored with it.
  if (isBan !== null) {
    channel.is_ban = isBan;
    return channelManager.addOrUpdateChannel(channel);
  }
  if (!changed) return channelManager.fetchChannelInfo(channelId, channelType);
  context.track(channelManager.addOrUpdateChannel(channel));
}

const PROFILE_TEXTS = ['avatar', 'short_no', 'nickname'] as const;
const SETTING_INTS = [
  'allow_phone_search',
  'allow_no_search',
  'is_add_auto',
  'notification_sound',
  'notification_details',
  'lock_after_minute',
  'sound',
  'vibration',
  'chat_bg_id',
] as const;
const SETTING_TEXTS = ['lock_password', 'chat_password'] as const;

/** The user's own profile and settings: every present key is read first, so a mistyped one changes nothing. */
function _updateUserInfo(context: CmdContext, param: ParamMap): void {
  const users = context.users;
  const user = users.getUserInfo();
  // Values are gathered in these two maps first, since `user` is the live object and must not be
  // left half edited when a later key fails.
  const profile: Record<string, string | number> = {};
  const setting: Record<string, string | number> = {};
  for (const key of PROFILE_TEXTS) {
    const value = optionalText(param, key);
    if (value !== null) profile[key] = value;
  }
  const gender = optionalInt(param, 'gender');
  // Compared with null, not by truth, so a gender of 0 is still taken.
  if (gender !== null) profile['gender'] = gender;
  for (const key of SETTING_INTS) {
    const value = optionalInt(param, key);
    if (value !== null) setting[key] = value;
  }
  for (const key of SETTING_TEXTS) {
    const value = optionalText(param, key);
    if (value !== null) setting[key] = value;
  }
  // Accepts a boolean or an integer: true is kept as 1, false as 0, and 1 stays 1. Null or an
  // absent key leaves the setting alone.
  const youth = param['youth_mode'];
  if (typeof youth === 'boolean') setting['youth_mode'] = youth ? 1 : 0;
  else if (youth !== undefined && youth !== null) setting['youth_mode'] = requiredInt(param, 'youth_mode');
  // Reached only after every read has succeeded. Keys the command lacked are in neither map, so
  // their old values stay.
  Object.assign(user, profile);
  Object.assign(user.setting, setting);
  users.login(user);
  users.refresh();
}

/**
 * Picks the record that is meant. With the current user as '10001', id '10002' updates that
 * channel; id '10001' with no uid or uid '10001' updates the own profile; id '10001' with uid
 * '10002' updates channel '10002'.
 */
async function channelUpdate(context: CmdContext, param: ParamMap): Promise<void> {
  const id = param['channel_id'];
  const type = param['channel_type'];
  if (id === undefined || type === undefined) {
    context.log.i(`qn_channelUpdate: 缺少必需参数 - channelID: ${String(id)}, channelType: ${String(type)}`);
    return;
  }
  const me = context.currentUid;
  const uid = param['uid'];
  if (id !== me) return _updateChannelInfo(context, param);
  if (uid === undefined || uid === me) return _updateUserInfo(context, param);
  // `channel_id` comes after the spread so that it replaces the user's own id; the caller's map is
  // not modified.
  return _updateChannelInfo(context, { ...param, channel_id: uid });
}

async function userAvatarUpdate(context: CmdContext, param: ParamMap): Promise<void> {
  if (param['channel_id'] === undefined) {
    context.log.i(`qn_userAvatarUpdate: 缺少必需参数 - channelID: ${String(param['channel_id'])}`);
    return;
  }
  const channelId = requiredText(param, 'channel_id');
  const me = context.currentUid;
  let person = channelId;
  if (channelId === me) {
    // The own avatar is part of the profile, so it takes the same path as a profile update and no
    // cache key is touched here.
    if (param['uid'] === undefined || param['uid'] === me) return _updateUserInfo(context, param);
    person = requiredText(param, 'uid');
  }
  await context.im.channelManager.updateAvatarCacheKey(
    ChannelUtils.buildChannelId(me, person),
    PERSONAL,
    requiredText(param, 'avatar'),
  );
}

/**
 * Names are matched in exact letter case, so a key must be spelled just as the server sends it.
 */
export const FRIEND_COMMANDS: [string, CmdHandler][] = [
  ['friendRequest', _saveApplyFriend],
  ['friendAccept', friendAccept],
  ['friendApplyUpdate', friendApplyUpdate],
  ['userForbidden', userForbidden],
  ['syncFriends', (context) => syncFriends(context)],
  ['friendDeleted', _deleteFriend],
  ['friendOnlineOffline', updateFriendOnlineStatus],
  ['channelUpdate', channelUpdate],
  ['userAvatarUpdate', userAvatarUpdate],
];
