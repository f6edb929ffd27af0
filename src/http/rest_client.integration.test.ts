/*
 * Runs the REST operations of a RestClient and a VoiceCallApi against a server started inside the
 * test process's own setup, then judges them by what that server logged or by what the call
 * returned. One table of rows drives the bulk of the checks: each row makes a call, and the logged
 * method, path, query keys and body are compared with the row. Replies the server would not give
 * by itself are planted beforehand as faults keyed by path. Later groups cover URL building, body
 * copying, decoding, failures and cancellation. The log, faults and stubs are shared state, so
 * they are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { AppServerException, RequestError } from '../base/http/request_error';
import { UserInfoBean } from '../bean/user_info_bean';
import type { FsLocation } from '../platform/file_system_port';
import { withParam } from './rest_call';
import { RestClient } from './rest_client';
import { VoiceCallApi } from './voice_call_api';
import { openTestSession, currentTestSession } from '../../test_support/session/test_session';

/**
 * These three are assigned in beforeAll, after the endpoint table has already been built at module
 * load. That is why the rows hold arrow functions: reading rest or voiceCall while the table is
 * being built would yield undefined.
 */
let system: TestSystem;
let rest: RestClient;
let voiceCall: VoiceCallApi;
/**
 * A location, not the file itself: beforeAll writes the bytes there before a test uploads it. The
 * last part of the path, avatar.png, reappears in the server's log of a multipart body, so
 * renaming it means changing the expected text too.
 */
const image: FsLocation = { root: 'temporary', path: 'picked/avatar.png' };

// The order matters: the session needs the platform of the started system, currentTestSession is
// used only once openTestSession has run, and both clients need the session's dio and the server's
// URL. Each asynchronous step is awaited, so no test starts on a half-built session.
beforeAll(async () => {
  system = await startTestSystem();
  openTestSession({ platform: system.platform });
  // Secrets and preferences are both loaded before the dio is taken from the session, so no
  // request goes out while either is still initialising.
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  // Four bytes are enough, because the file is only carried and not displayed. Their count shows
  // up in the expected multipart entry as "4 bytes", so a longer array would break that
  // comparison.
  await system.platform.fileSystem.writeFile(image.root, image.path, new Uint8Array([137, 80, 78, 71]));
  // One dio serves both clients, so the REST rows and the voice call rows go through the same HTTP
  // set-up and land in the same server log.
  const dio = currentTestSession().dio.getDefaultDio();
  // The client is given its file system explicitly because uploads take an FsLocation and not
  // bytes; it must be the same file system the picture was written to just above.
  rest = new RestClient(system.server.restUrl, {
    client: dio,
    files: system.platform.fileSystem,
    errors: currentTestSession().log.errors,
  });
  // Takes only the URL and the dio: none of its operations in the table uploads a file.
  voiceCall = new VoiceCallApi(system.server.restUrl, dio);
});

afterAll(async () => {
  // Awaited so that the run does not end while the server is still shutting down.
  await system.stop();
});

// Makes the tests independent of their order. Without it, a planted reply would still answer the
// same path in a later test, and lastRequest would count requests made by earlier ones.
beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
  system.server.restStubs.reset();
});

/**
 * Gives the single request logged since the log was last cleared. The length check is part of the
 * test: a call that sent nothing, or sent twice, fails here. A test that makes a second request
 * must therefore clear the log before asking again.
 */
function lastRequest() {
  const entries = system.server.restLog.entries;
  expect(entries).toHaveLength(1);
  return entries[0]!;
}

/** A body holding exactly these keys of the endpoint's body; only the keys are checked, so the values are stand-ins. */
function bodyOf<Body extends object>(...keys: (keyof Body & string)[]): Body {
  // Each key gets its position as value, so bodyOf('zone', 'phone') gives { zone: 0, phone: 1 }.
  // Object.fromEntries keeps the order of these names, which lets the endpoint test compare the
  // received keys as an ordered list. With no arguments the body is {}.
  return Object.fromEntries(keys.map((key, index) => [key, index])) as Body;
}

/**
 * One expected request. The query holds key names alone, in sending order, with [] for no query
 * string. The body is either the ordered key names, 'multipart' for an upload, or 'none' when the
 * operation takes no body; for a POST, 'none' still means that an enciphered empty object is
 * expected. The path is as the server logs it, with its parameters filled in and the query left
 * out.
 */
type Row = [
  name: string,
  call: () => Promise<unknown>,
  method: 'GET' | 'POST',
  path: string,
  query: string[],
  body: string[] | 'none' | 'multipart',
];

// Every operation, as the server receives it: method, path, query keys in order, deciphered body keys.
const endpoints: Row[] = [
  [
    'login',
    () => rest.login(undefined, bodyOf('flag', 'device', 'username', 'password')),
    'POST',
    '/api/v1/user/login',
    [],
    ['flag', 'device', 'username', 'password'],
  ],
  [
    'phoneLogin',
    () => rest.phoneLogin(undefined, bodyOf('flag', 'device', 'zone', 'phone', 'code')),
    'POST',
    '/api/v1/user/smslogin',
    [],
    ['flag', 'device', 'zone', 'phone', 'code'],
  ],
  [
    'getVerifyCode',
    () => rest.getVerifyCode(undefined, bodyOf('zone', 'phone', 'types')),
    'POST',
    '/api/v1/user/sendcode',
    [],
    ['zone', 'phone', 'types'],
  ],
  [
    'checkRegister',
    () => rest.checkRegister(undefined, bodyOf('account', 'code', 'type', 'auth_code')),
    'POST',
    '/api/v1/user/register/check',
    [],
    ['account', 'code', 'type', 'auth_code'],
  ],
  [
    'register',
    () =>
      rest.register(
        undefined,
        bodyOf(
          'flag',
          'device',
          'nickname',
          'gender',
          'avatar',
          'avatar_thumb',
          'password',
          'auth_code',
          'phone',
          'zone',
          'code',
          'mobile_device_type',
        ),
      ),
    'POST',
    '/api/v1/user/register',
    [],
    [
      'flag',
      'device',
      'nickname',
      'gender',
      'avatar',
      'avatar_thumb',
      'password',
      'auth_code',
      'phone',
      'zone',
      'code',
      'mobile_device_type',
    ],
  ],
  [
    'usernameRegister',
    () => rest.usernameRegister(undefined, bodyOf('flag', 'device', 'nickname', 'password', 'username')),
    'POST',
    '/api/v1/user/username/register',
    [],
    ['flag', 'device', 'nickname', 'password', 'username'],
  ],
  [
    'forgetPwd',
    () => rest.forgetPwd(undefined, bodyOf('zone', 'phone', 'code', 'pwd')),
    'POST',
    '/api/v1/user/forgetpwd',
    [],
    ['zone', 'phone', 'code', 'pwd'],
  ],
  [
    'updatepwd',
    () => rest.updatepwd(bodyOf('password', 'new_password')),
    'POST',
    '/api/v1/user/updatepwd',
    [],
    ['password', 'new_password'],
  ],
  [
    'chatpwd',
    () => rest.chatpwd(bodyOf('chat_pwd', 'login_pwd')),
    'POST',
    '/api/v1/user/chatpwd',
    [],
    ['chat_pwd', 'login_pwd'],
  ],
  ['destroyAccount', () => rest.destroyAccount(bodyOf('code')), 'POST', '/api/v1/user/destroy', [], ['code']],
  ['quitLogin', () => rest.quitLogin(), 'POST', '/api/v1/user/quit', [], 'none'],
  [
    'updateUserInfo',
    () => rest.updateUserInfo({ gender: 1, nickname: '小明' }),
    'POST',
    '/api/v1/user/update/userinfo',
    [],
    ['gender', 'nickname'],
  ],
  ['uploadAvatar', () => rest.uploadAvatar(image, image), 'POST', '/api/v1/user/upload/avatar', [], 'multipart'],
  [
    'updateUserSetting',
    () => rest.updateUserSetting(bodyOf('sound')),
    'POST',
    '/api/v1/user/update/usersetting',
    [],
    ['sound'],
  ],
  [
    'updateFriendSetting',
    () => rest.updateFriendSetting({ remark: '老王', touid: '10002' }),
    'POST',
    '/api/v1/user/update/friendsetting',
    [],
    ['remark', 'touid'],
  ],
  [
    'realNameAuth',
    () => rest.realNameAuth(bodyOf('real_name', 'id_card')),
    'POST',
    '/api/v1/user/real_name/auth',
    [],
    ['real_name', 'id_card'],
  ],
  ['getYouthModeStatus', () => rest.getYouthModeStatus(), 'GET', '/api/v1/user/youth/status', [], 'none'],
  [
    'setYouthModeSetting',
    () => rest.setYouthModeSetting(bodyOf('status', 'password', 'guardian_name', 'guardian_id_card')),
    'POST',
    '/api/v1/user/youth/setting',
    [],
    ['status', 'password', 'guardian_name', 'guardian_id_card'],
  ],
  [
    'verifyYouthModePassword',
    () => rest.verifyYouthModePassword(bodyOf('password')),
    'POST',
    '/api/v1/user/youth/verify',
    [],
    ['password'],
  ],
  [
    'changeYouthModePassword',
    () => rest.changeYouthModePassword(bodyOf('new_password')),
    'POST',
    '/api/v1/user/youth/password',
    [],
    ['new_password'],
  ],
  [
    'resetYouthModePassword',
    () => rest.resetYouthModePassword(bodyOf('guardian_name', 'guardian_id_card', 'new_password')),
    'POST',
    '/api/v1/user/youth/password/reset',
    [],
    ['guardian_name', 'guardian_id_card', 'new_password'],
  ],
  ['submitComplaint', () => rest.submitComplaint(bodyOf('content')), 'POST', '/api/v1/user/complaint', [], ['content']],
  [
    'reportAppLaunch',
    () => rest.reportAppLaunch(bodyOf('os', 'channel')),
    'POST',
    '/api/v1/user/app/launch',
    [],
    ['os', 'channel'],
  ],
  [
    'getBlackList',
    () => rest.getBlackList(1, 30),
    'GET',
    '/api/v1/user/blacklist',
    ['page_index', 'page_size'],
    'none',
  ],
  ['addUidToBlackList', () => rest.addUidToBlackList('10002'), 'POST', '/api/v1/user/add/blacklist/10002', [], 'none'],
  [
    'deleteUidToBlackList',
    () => rest.deleteUidToBlackList('10002'),
    'POST',
    '/api/v1/user/remove/blacklist/10002',
    [],
    'none',
  ],
  ['acceptFriend', () => rest.acceptFriend('t1'), 'POST', '/api/v1/friend/sure', [], ['token']],
  [
    'forbiddenMember',
    () => rest.forbiddenMember(bodyOf('member_uid', 'action', 'key', 'channel_id')),
    'POST',
    '/api/v1/group/forbidden/member',
    [],
    ['member_uid', 'action', 'key', 'channel_id'],
  ],
  ['getConfig', () => rest.getConfig(), 'GET', '/api/v1/common/config', [], 'none'],
  [
    'getAppMenuConfig',
    () => rest.getAppMenuConfig(bodyOf('version', 'os', 'channel_code')),
    'POST',
    '/api/v1/common/channel/upgrade',
    [],
    ['version', 'os', 'channel_code'],
  ],
  ['getMaintenance', () => rest.getMaintenance(), 'GET', '/api/v1/common/maintenance', [], 'none'],
  ['getQrCode', () => rest.getQrCode(), 'GET', '/api/v1/user/qrcode', [], 'none'],
  ['getFriendQrCode', () => rest.getFriendQrCode('10002'), 'GET', '/api/v1/friend/10002/qrcode', [], 'none'],
  ['joinGroupAuth', () => rest.joinGroupAuth('g100', 'Ab3'), 'GET', '/api/v1/group/g100/scan', ['auth_code'], 'none'],
  ['loginAuthCode', () => rest.loginAuthCode('Ab3'), 'GET', '/api/v1/user/grantlogin', ['auth_code'], 'none'],
  ['getRedEnvelopeDetail', () => rest.getRedEnvelopeDetail('41'), 'GET', '/api/v1/red_envelopes/info/41', [], 'none'],
  [
    'createRedEnvelope',
    () => rest.createRedEnvelope(bodyOf('packet_type', 'amount', 'total_number', 'target_id', 'remark', 'sub_type')),
    'POST',
    '/api/v1/red_envelopes/send',
    [],
    ['packet_type', 'amount', 'total_number', 'target_id', 'remark', 'sub_type'],
  ],
  [
    'receiveRedEnvelope',
    () => rest.receiveRedEnvelope(bodyOf('id', 'receive_channel_id', 'message_seq')),
    'POST',
    '/api/v1/red_envelopes/receive',
    [],
    ['id', 'receive_channel_id', 'message_seq'],
  ],
  [
    'getReceiveRedEnvelopeList',
    () => rest.getReceiveRedEnvelopeList({ packet_type: '', date: '2026', page_index: 1, page_size: 20 }),
    'GET',
    '/api/v1/red_envelopes/receive/record',
    ['packet_type', 'date', 'page_index', 'page_size'],
    'none',
  ],
  [
    'getSendRedEnvelopeList',
    () => rest.getSendRedEnvelopeList({ packet_type: '3', date: '2026', page_index: 2, page_size: 20 }),
    'GET',
    '/api/v1/red_envelopes/send/record',
    ['packet_type', 'date', 'page_index', 'page_size'],
    'none',
  ],
  [
    'getWalletDetail',
    () => rest.getWalletDetail({ income_expend_type: '', date: '', page_index: 1, page_size: 20 }),
    'GET',
    '/api/v1/red_envelopes/wallet/detail',
    ['income_expend_type', 'date', 'page_index', 'page_size'],
    'none',
  ],
  ['getQrResult', () => rest.getQrResult('Xy12'), 'GET', '/api/v1/common/qrcode/Xy12', [], 'none'],
  ['uploadImage', () => rest.uploadImage(image, image), 'POST', '/api/v1/common/upload/image', [], 'multipart'],
  [
    'getUploadPath',
    () => rest.getUploadPath('app1@2/2026/3/7/1a.jpg'),
    'POST',
    '/api/v1/common/upload/presingedurl',
    ['key'],
    'none',
  ],
  [
    'getBatchUploadPath',
    () => rest.getBatchUploadPath(bodyOf('file_name', 'part_count')),
    'POST',
    '/api/v1/common/upload/presignall',
    [],
    ['file_name', 'part_count'],
  ],
  [
    'completeUpload',
    () => rest.completeUpload(bodyOf('key', 'upload_id', 'parts')),
    'POST',
    '/api/v1/common/upload/complete',
    [],
    ['key', 'upload_id', 'parts'],
  ],
  [
    'abortUpload',
    () => rest.abortUpload(bodyOf('key', 'upload_id')),
    'POST',
    '/api/v1/common/upload/multipart/abort',
    [],
    ['key', 'upload_id'],
  ],
  ['getMiniProgramMenuList', () => rest.getMiniProgramMenuList('9'), 'GET', '/api/v1/app/list', ['merchantId'], 'none'],
  ['getMerchantMenu', () => rest.getMerchantMenu(), 'GET', '/api/v1/app/merchant/menu', [], 'none'],
  [
    'updateGroupSetting',
    () => rest.updateGroupSetting({ channel_id: 'g100', remark: '家人' }),
    'POST',
    '/api/v1/group/setting',
    [],
    ['channel_id', 'remark'],
  ],
  ['quitGroup', () => rest.quitGroup(bodyOf('channel_id')), 'POST', '/api/v1/group/exit', [], ['channel_id']],
  ['dismissGroup', () => rest.dismissGroup('g100'), 'POST', '/api/v1/group/disband/g100', [], 'none'],
  [
    'addGroupMembers',
    () => rest.addGroupMembers(bodyOf('channel_id', 'members')),
    'POST',
    '/api/v1/group/add/members',
    [],
    ['channel_id', 'members'],
  ],
  [
    'removeGroupMembers',
    () => rest.removeGroupMembers(bodyOf('channel_id', 'members')),
    'POST',
    '/api/v1/group/remove/members',
    [],
    ['channel_id', 'members'],
  ],
  [
    'inviteGroup',
    () => rest.inviteGroup(bodyOf('channel_id', 'uids', 'remark')),
    'POST',
    '/api/v1/group/invite',
    [],
    ['channel_id', 'uids', 'remark'],
  ],
  [
    'inviteGroupSure',
    () => rest.inviteGroupSure(bodyOf('channel_id', 'invite_no', 'status')),
    'POST',
    '/api/v1/group/invite/sure',
    [],
    ['channel_id', 'invite_no', 'status'],
  ],
  ['getGroupInviteList', () => rest.getGroupInviteList('g100'), 'GET', '/api/v1/group/invite/list/g100', [], 'none'],
  [
    'addAdmin',
    () => rest.addAdmin(bodyOf('channel_id', 'members')),
    'POST',
    '/api/v1/group/add/manager',
    [],
    ['channel_id', 'members'],
  ],
  [
    'removeAdmin',
    () => rest.removeAdmin(bodyOf('channel_id', 'members')),
    'POST',
    '/api/v1/group/remove/manager',
    [],
    ['channel_id', 'members'],
  ],
  [
    'transferGroupOwner',
    () => rest.transferGroupOwner(bodyOf('channel_id', 'touid')),
    'POST',
    '/api/v1/group/transferGrouper',
    [],
    ['channel_id', 'touid'],
  ],
  [
    'searchGroupMembers',
    () => rest.searchGroupMembers('g100', '张'),
    'GET',
    '/api/v1/group/members/search',
    ['channel_id', 'keyword'],
    'none',
  ],
  ['getGroupQrCode', () => rest.getGroupQrCode('g100'), 'POST', '/api/v1/group/qrcode/g100', [], 'none'],
  [
    'getGroupAnnounceList',
    () => rest.getGroupAnnounceList('g1', 1, 20),
    'GET',
    '/api/v1/group/announce',
    ['channel_id', 'page_index', 'page_size'],
    'none',
  ],
  ['getGroupAnnounceById', () => rest.getGroupAnnounceById(12), 'GET', '/api/v1/group/announce/12', [], 'none'],
  [
    'addGroupAnnounce',
    () => rest.addGroupAnnounce(bodyOf('channel_id', 'id', 'notice')),
    'POST',
    '/api/v1/group/announce/add',
    [],
    ['channel_id', 'id', 'notice'],
  ],
  [
    'deleteGroupAnnounce',
    () => rest.deleteGroupAnnounce(bodyOf('announcement_id')),
    'POST',
    '/api/v1/group/announce/remove',
    [],
    ['announcement_id'],
  ],
  [
    'setChannelMemberMsgBubble',
    () => rest.setChannelMemberMsgBubble(bodyOf('channel_id', 'exclusive_msg_background')),
    'POST',
    '/api/v1/group/msg/background/setting',
    [],
    ['channel_id', 'exclusive_msg_background'],
  ],
  [
    'setMemberChangedBubble',
    () => rest.setMemberChangedBubble(bodyOf('channel_id', 'auth_members', 'un_auth_members')),
    'POST',
    '/api/v1/group/bubble/on/setting',
    [],
    ['channel_id', 'auth_members', 'un_auth_members'],
  ],
  [
    'deleteMessages',
    () => rest.deleteMessages(bodyOf('channel_id', 'channel_type', 'message_seq_list', 'device_flag')),
    'POST',
    '/api/v1/message/delete',
    [],
    ['channel_id', 'channel_type', 'message_seq_list', 'device_flag'],
  ],
  [
    'editMessage',
    () => rest.editMessage(bodyOf('channel_id', 'channel_type', 'message_seq', 'is_mention', 'content_edit')),
    'POST',
    '/api/v1/message/edit',
    [],
    ['channel_id', 'channel_type', 'message_seq', 'is_mention', 'content_edit'],
  ],
  [
    'likeMessage',
    () => rest.likeMessage(bodyOf('uid', 'channel_id', 'channel_type', 'message_seq', 'expression')),
    'POST',
    '/api/v1/message/like',
    [],
    ['uid', 'channel_id', 'channel_type', 'message_seq', 'expression'],
  ],
  [
    'reportLikeMessageRead',
    () => rest.reportLikeMessageRead(bodyOf('message_seq', 'channel_id', 'channel_type')),
    'POST',
    '/api/v1/message/liked/read',
    [],
    ['message_seq', 'channel_id', 'channel_type'],
  ],
  [
    'reportMention',
    () => rest.reportMention(bodyOf('message_seq', 'channel_id', 'channel_type')),
    'POST',
    '/api/v1/message/mention',
    [],
    ['message_seq', 'channel_id', 'channel_type'],
  ],
  [
    'updateMsgPinned',
    () => rest.updateMsgPinned(bodyOf('channel_id', 'channel_type', 'message_seq', 'pinned')),
    'POST',
    '/api/v1/message/pinned',
    [],
    ['channel_id', 'channel_type', 'message_seq', 'pinned'],
  ],
  [
    'batchUpdateMsgPinned',
    () => rest.batchUpdateMsgPinned(bodyOf('channel_id', 'channel_type', 'message_seq')),
    'POST',
    '/api/v1/message/cancel/pinned/batch',
    [],
    ['channel_id', 'channel_type', 'message_seq'],
  ],
  [
    'updateConversationPinned',
    () => rest.updateConversationPinned(bodyOf('channel_id', 'channel_type', 'pinned')),
    'POST',
    '/api/v1/message/conversation/pinned',
    [],
    ['channel_id', 'channel_type', 'pinned'],
  ],
  [
    'updateConversationDisturb',
    () => rest.updateConversationDisturb(bodyOf('channel_id', 'channel_type', 'not_disturb')),
    'POST',
    '/api/v1/message/not/disturb',
    [],
    ['channel_id', 'channel_type', 'not_disturb'],
  ],
  [
    'closeConversation',
    () => rest.closeConversation(bodyOf('channel_id', 'channel_type', 'closed')),
    'POST',
    '/api/v1/message/conversation/closed',
    [],
    ['channel_id', 'channel_type', 'closed'],
  ],
  [
    'clearConversation',
    () => rest.clearConversation(bodyOf('channel_id', 'channel_type', 'message_seq', 'device_flag')),
    'POST',
    '/api/v1/message/del',
    [],
    ['channel_id', 'channel_type', 'message_seq', 'device_flag'],
  ],
  [
    'addMsgToFavorites',
    () => rest.addMsgToFavorites(bodyOf('unique_key', 'type', 'payload', 'author_uid', 'author_name')),
    'POST',
    '/api/v1/favorites/add',
    [],
    ['unique_key', 'type', 'payload', 'author_uid', 'author_name'],
  ],
  ['removeFavorite', () => rest.removeFavorite(bodyOf('id')), 'POST', '/api/v1/favorites/remove', [], ['id']],
  [
    'getFavoritesList',
    () => rest.getFavoritesList(1, 20),
    'GET',
    '/api/v1/favorites/list',
    ['page_index', 'page_size'],
    'none',
  ],
  ['friendDelete', () => rest.friendDelete('10002'), 'POST', '/api/v1/friend/delete/10002', [], 'none'],
  [
    'getCommonGroups',
    () => rest.getCommonGroups('10002', 1, 20),
    'POST',
    '/api/v1/friend/common/group/chats/10002',
    ['page_index', 'page_size'],
    'none',
  ],
  [
    'VoiceCallApi.create',
    () =>
      voiceCall.create(
        undefined,
        bodyOf('channel_id', 'channel_type', 'call_type', 'invite_required', 'invited_members'),
      ),
    'POST',
    '/api/v1/rtc/create/channel',
    [],
    ['channel_id', 'channel_type', 'call_type', 'invite_required', 'invited_members'],
  ],
  ['VoiceCallApi.getToken', () => voiceCall.getToken(undefined, 's/1'), 'POST', '/api/v1/rtc/token/s%2F1', [], 'none'],
  [
    'VoiceCallApi.join',
    () => voiceCall.join(undefined, bodyOf('channel_id', 'channel_type', 'call_type')),
    'POST',
    '/api/v1/rtc/join/channel',
    [],
    ['channel_id', 'channel_type', 'call_type'],
  ],
  [
    'VoiceCallApi.respondInvitation',
    () => voiceCall.respondInvitation(undefined, bodyOf('invitation_id', 'action')),
    'POST',
    '/api/v1/rtc/respond/invitation',
    [],
    ['invitation_id', 'action'],
  ],
  [
    'VoiceCallApi.reject',
    () => voiceCall.reject(undefined, bodyOf('channel_id', 'channel_type')),
    'POST',
    '/api/v1/rtc/reject/channel',
    [],
    ['channel_id', 'channel_type'],
  ],
  [
    'VoiceCallApi.cancel',
    () => voiceCall.cancel(undefined, bodyOf('channel_id', 'channel_type')),
    'POST',
    '/api/v1/rtc/cancel/channel',
    [],
    ['channel_id', 'channel_type'],
  ],
  [
    'VoiceCallApi.leave',
    () => voiceCall.leave(undefined, bodyOf('channel_id', 'channel_type')),
    'POST',
    '/api/v1/rtc/leave/channel',
    [],
    ['channel_id', 'channel_type'],
  ],
  [
    'VoiceCallApi.getStatus',
    () => voiceCall.getStatus(undefined, '10001@10002', 1),
    'GET',
    '/api/v1/rtc/channel/status/10001@10002/1',
    [],
    'none',
  ],
  [
    'VoiceCallApi.getRoomMembers',
    () => voiceCall.getRoomMembers(undefined, 'g100'),
    'GET',
    '/api/v1/rtc/room/members/g100',
    [],
    'none',
  ],
  [
    'VoiceCallApi.checkUser',
    () => voiceCall.checkUser(undefined, '10002'),
    'POST',
    '/api/v1/rtc/check/user/10002',
    [],
    'none',
  ],
  [
    'VoiceCallApi.inviteMembers',
    () => voiceCall.inviteMembers(undefined, bodyOf('channel_id', 'uids')),
    'POST',
    '/api/v1/rtc/invite/members',
    [],
    ['channel_id', 'uids'],
  ],
];

// Served from the server's state, which refuses these bodies: the request is what is checked here.
const STATEFUL = new Set([
  '/api/v1/user/add/blacklist/10002',
  '/api/v1/user/remove/blacklist/10002',
  '/api/v1/friend/sure',
  '/api/v1/group/forbidden/member',
  '/api/v1/group/g100/scan',
  '/api/v1/user/quit',
  '/api/v1/user/update/userinfo',
  '/api/v1/user/real_name/auth',
  '/api/v1/user/remove/blacklist/10002',
  '/api/v1/user/update/friendsetting',
  '/api/v1/group/setting',
  '/api/v1/friend/delete/10002',
  '/api/v1/group/announce',
  '/api/v1/group/announce/12',
  '/api/v1/group/announce/add',
  '/api/v1/group/announce/remove',
  '/api/v1/group/exit',
  '/api/v1/group/disband/g100',
  '/api/v1/group/invite',
  '/api/v1/group/invite/sure',
  '/api/v1/group/add/members',
  '/api/v1/group/remove/members',
  '/api/v1/group/add/manager',
  '/api/v1/group/remove/manager',
  '/api/v1/group/bubble/on/setting',
  '/api/v1/group/transferGrouper',
  '/api/v1/message/delete',
  '/api/v1/message/edit',
  '/api/v1/message/like',
  '/api/v1/message/liked/read',
  '/api/v1/message/mention',
  '/api/v1/message/pinned',
  '/api/v1/message/cancel/pinned/batch',
  '/api/v1/favorites/add',
  '/api/v1/favorites/remove',
  '/api/v1/message/conversation/pinned',
  '/api/v1/message/not/disturb',
  '/api/v1/message/conversation/closed',
  '/api/v1/message/del',
  '/api/v1/user/updatepwd',
  '/api/v1/user/destroy',
  '/api/v1/user/chatpwd',
  '/api/v1/user/update/usersetting',
  '/api/v1/user/youth/status',
  '/api/v1/user/youth/setting',
  '/api/v1/user/youth/verify',
  '/api/v1/user/youth/password',
  '/api/v1/user/youth/password/reset',
  '/api/v1/user/complaint',
  '/api/v1/group/msg/background/setting',
  '/api/v1/user/upload/avatar',
  '/api/v1/common/upload/image',
  '/api/v1/common/upload/presingedurl',
  '/api/v1/common/upload/presignall',
  '/api/v1/common/upload/complete',
  '/api/v1/common/upload/multipart/abort',
  '/api/v1/rtc/create/channel',
  '/api/v1/rtc/token/s%2F1',
  '/api/v1/rtc/join/channel',
  '/api/v1/rtc/respond/invitation',
  '/api/v1/rtc/reject/channel',
  '/api/v1/rtc/cancel/channel',
  '/api/v1/rtc/leave/channel',
  '/api/v1/rtc/channel/status/10001@10002/1',
  '/api/v1/rtc/room/members/g100',
  '/api/v1/rtc/check/user/10002',
  '/api/v1/rtc/invite/members',
  '/api/v1/red_envelopes/receive/record',
  '/api/v1/red_envelopes/send/record',
  '/api/v1/red_envelopes/wallet/detail',
]);
// Not served yet: the features that answer them come with their screens.
const NOT_SERVED = new Map<string, unknown>([
  ['/api/v1/user/grantlogin', null],
  [
    '/api/v1/red_envelopes/info/41',
    {
      id: 41,
      packet_type: 2,
      sub_type: 2,
      total_amount: '8.88',
      receive_list: [{ nickname: '乙', amount: '1.20', best: 1 }],
    },
  ],
  ['/api/v1/red_envelopes/send', { id: 42 }],
  ['/api/v1/red_envelopes/receive', null],
]);
// The same, for routes whose result is a list.
const STATEFUL_LISTS = new Set([
  '/api/v1/group/invite/list/g100',
  '/api/v1/group/members/search',
  '/api/v1/user/blacklist',
]);
// The same, for routes whose result is a page.
const STATEFUL_PAGES = new Set(['/api/v1/favorites/list']);
// Served from the server's state, answered here with a reply that the operation decodes.
const STATEFUL_REPLIES = new Map<string, unknown>([
  ['/api/v1/user/qrcode', 'http://server/api/v1/common/qrcode/c1'],
  ['/api/v1/friend/10002/qrcode', 'http://server/api/v1/common/qrcode/c2'],
  ['/api/v1/group/qrcode/g100', { day: 7, expire: '1月7日前', qrcode: 'http://server/api/v1/common/qrcode/c3' }],
  ['/api/v1/common/qrcode/Xy12', { forward: 'native', type: 'userInfo', data: { uid: '10002' } }],
  ['/api/v1/friend/common/group/chats/10002', { page: 1, page_size: 20, count: 0, list: [] }],
]);
// Answered for a logged-in user only, which these requests are not sent as.
const LOGIN_ONLY = new Map<string, unknown>([
  ['/api/v1/user/app/launch', null],
  ['/api/v1/common/config', []],
  ['/api/v1/app/list', []],
  ['/api/v1/app/merchant/menu', {}],
]);

// Each row is one test: plant a reply if the path is listed in one of the tables above, make the
// call, then compare the logged request. A path in none of the tables, such as /api/v1/user/login,
// gets the server's own answer.
describe('every endpoint against the local server', () => {
  // The %s in the title takes the first element of the row, the operation's name, which the body
  // itself has no use for. The remaining elements arrive as separate arguments in the order fixed
  // by Row, so reordering that tuple means reordering these parameters.
  it.each(endpoints)('%s', async (_, call, method, path, query, body) => {
    // The fault must be in place before call() runs. It is keyed by the path without the query,
    // the same text the row expects, so a new row for a route that depends on server state needs
    // its exact path added to one of these tables.
    if (STATEFUL.has(path)) system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: {} });
    // The shape of data has to suit the operation, since a decoding failure is not swallowed
    // below. An empty list is enough for these routes: there is no element that could lack a
    // required key.
    if (STATEFUL_LISTS.has(path)) system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: [] });
    // A page is an object around its list, so neither {} nor [] is used here. With count 0 and an
    // empty list, again no record needs decoding.
    if (STATEFUL_PAGES.has(path))
      system.server.restFaults.set(path, {
        kind: 'envelope',
        code: 200,
        data: { page: 1, page_size: 20, count: 0, list: [] },
      });
    // The test is has and not a check on the value from get, because null is a legitimate reply in
    // this map: /api/v1/user/grantlogin is answered with data null, which get alone would leave
    // hard to tell from a path that is not listed.
    if (NOT_SERVED.has(path))
      system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: NOT_SERVED.get(path) });
    // The replies differ per route, hence a map: a list for the config, an object for the merchant
    // menu, null for the launch report. A null for the config would reject the call, as the
    // results group below shows.
    if (LOGIN_ONLY.has(path))
      system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: LOGIN_ONLY.get(path) });
    // These replies carry real content, for instance a string for a QR code route but an object
    // with day, expire and qrcode for the group's, since the operations decode different shapes.
    if (STATEFUL_REPLIES.has(path))
      system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: STATEFUL_REPLIES.get(path) });
    // What arrived is the point here; the account routes refuse these made-up values.
    await call().catch((error: unknown) => {
      // Only a refusal by the server is tolerated, recognised by an AppServerException inside a
      // RequestError. Anything else is thrown again, so a TypeError from decoding or a failed
      // connection still fails the row instead of being hidden by the request check that follows.
      if (!(error instanceof RequestError && error.error instanceof AppServerException)) throw error;
    });
    // Read after the call has settled, so the entry is there. Because lastRequest insists on one
    // entry, this also proves that the operation did not send its request twice.
    const entry = lastRequest();
    // Both fields are compared in one object, so a failure shows the method and the path together,
    // which helps when a row has hit the wrong route altogether.
    expect({ method: entry.method, path: entry.path }).toEqual({ method, path });
    // Logged query entries are key and value pairs, and only the keys are taken. Arrays compare by
    // position, so getBlackList passes with page_index before page_size and would fail the other
    // way round. The values are covered by a separate test further down.
    expect(entry.query.map(([key]) => key)).toEqual(query);
    // Tested before the method, because upload rows are POSTs too and would otherwise fall into
    // the last branch, which demands an enciphered body.
    if (body === 'multipart') {
      expect(entry.enciphered).toBe(false);
      // The log shows each part as text made of the file name and the size. toEqual ignores the
      // order of object keys, so this fixes which parts exist but not their order; the upload test
      // after this table takes care of that.
      expect(entry.body).toEqual({ thumb: '<file avatar.png, 4 bytes>', file: '<file avatar.png, 4 bytes>' });
      // For a multipart request the log leaves the raw text empty and reports the parts in body
      // instead.
      expect(entry.rawBody).toBe('');
    } else if (method === 'GET') {
      // The row's body element is not consulted for a GET: the raw body must be empty whatever the
      // row says. GET rows therefore carry 'none'.
      expect(entry.rawBody).toBe('');
    } else {
      // A POST without a body of its own carries the enciphered "{}".
      expect(entry.enciphered).toBe(true);
      // The keys are compared as an ordered array, so a client that sorted or dropped fields would
      // fail. For acceptFriend('t1') the expected list is ['token'], showing that the argument was
      // wrapped in an object; for quitLogin, 'none' becomes [].
      expect(Object.keys(entry.body as object)).toEqual(body === 'none' ? [] : body);
    }
  });

  it('sends the parts of an upload in order, thumb first', async () => {
    // The image route is one of those that depend on server state, and beforeEach has dropped any
    // fault planted by the table's tests, so the reply is planted again here.
    system.server.restFaults.set('/api/v1/common/upload/image', { kind: 'envelope', code: 200, data: {} });
    await rest.uploadImage({ root: 'temporary', path: 'picked/avatar.png' }, image);
    const form = lastRequest();
    // The boundary differs from request to request, so only the text up to it is matched. A header
    // without a boundary would leave the server unable to split the parts.
    expect(form.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing the key list, and not the object, is what makes the order count: toEqual on two
    // objects would accept file before thumb.
    expect(Object.keys(form.body as object)).toEqual(['thumb', 'file']);
  });
});

// These tests look at how a URL or a body is put together from the arguments, with values chosen
// to go wrong if a step were skipped.
describe('request construction', () => {
  // Follows one id through the encoder alone, then through two operations that place it in their
  // path, once with characters that must be escaped and once with characters that must stay as
  // they are.
  it('percent-encodes a path parameter except the characters a path segment may hold', async () => {
    // Traced: the space becomes %20, / becomes %2F, ? becomes %3F, # becomes %23 and % becomes
    // %25. Left raw, the slash would open a new segment, the question mark would start the query,
    // the hash would cut off the rest, and a bare % would read as a broken escape.
    expect(withParam('/api/v1/friend/delete/', 'a b/c?d#e%f')).toBe('/api/v1/friend/delete/a%20b%2Fc%3Fd%23e%25f');
    // The server refuses a user it does not know; the path it received is the point.
    await rest.friendDelete('a b/c?d#e%f').catch(() => undefined);
    // The server shows the space decoded; the rest stayed in the one segment.
    expect(lastRequest().path).toBe('/api/v1/friend/delete/a b%2Fc%3Fd%23e%25f');
    // The friendDelete request above is already in the log, and lastRequest accepts one entry
    // only.
    system.server.restLog.clear();
    // The key is written with its special characters unescaped, since that is how the path is
    // expected to arrive. The characters @ : $ & + , ; = are ones encodeURIComponent would escape,
    // though a path segment may contain them, so plain use of that function would not pass here.
    system.server.restFaults.set("/api/v1/user/remove/blacklist/10001@10002:x$&+,;=!*'()", {
      kind: 'envelope',
      code: 200,
      data: {},
    });
    // Needs no catch, unlike the friendDelete calls, because the planted reply reports success.
    await rest.deleteUidToBlackList("10001@10002:x$&+,;=!*'()");
    expect(lastRequest().path).toBe("/api/v1/user/remove/blacklist/10001@10002:x$&+,;=!*'()");
    system.server.restLog.clear();
    // Repeats the id on a second operation with no reply planted, so the server may refuse it; the
    // rejection is dropped and the logged path is what counts.
    await rest.friendDelete("10001@10002:x$&+,;=!*'()").catch(() => undefined);
    expect(lastRequest().path).toBe("/api/v1/friend/delete/10001@10002:x$&+,;=!*'()");
  });

  // Two requests in one test, with the log cleared between them. The first checks query pairs with
  // their values, the second checks that the body is fixed at the moment of the call.
  it('sends query values in order, a body copy with nulls kept, and never a later change of the caller map', async () => {
    system.server.restFaults.set('/api/v1/group/members/search', { kind: 'envelope', code: 200, data: [] });
    // The keyword contains a space and an ampersand. Unescaped, the ampersand would split it into
    // the keyword '张 三' and a further key x; the expected log has the whole text as one value.
    await rest.searchGroupMembers('g1', '张 三&x');
    expect(lastRequest().query).toEqual([
      ['channel_id', 'g1'],
      ['keyword', '张 三&x'],
    ]);
    system.server.restLog.clear();
    // The id is typed as number or null so that it can start as null and be set to 7 later. The
    // null is deliberate: the key has to reach the server with null and not be left out.
    const body = { channel_id: 'g1', id: null as number | null, notice: '公告' };
    // Delays the answer by 50 ms, so the call is still pending while the object is being changed.
    system.server.restFaults.set('/api/v1/group/announce/add', { kind: 'delay', ms: 50 });
    // Kept as a promise and not awaited, because the next two lines must run while the request is
    // under way. With no await in between, the operation has to capture the body before it first
    // yields control.
    const sent = rest.addGroupAnnounce(body);
    body.notice = 'changed';
    body.id = 7;
    // The server refuses a user it does not know; what it received is the point.
    await sent.catch(() => undefined);
    // The values from before the changes are expected: '公告' and not 'changed', null and not 7.
    // toEqual distinguishes a null from an absent key, so dropping the id would fail as well.
    expect(lastRequest().body).toEqual({ channel_id: 'g1', id: null, notice: '公告' });
  });

  // Each row gives the RestClient's own base URL, the dio's base URL and the path prefix that
  // should result. The words CLIENT and SERVER are placeholders swapped in the test body, because
  // the rows are built at module load, before beforeAll has started the server and its URL is
  // known. The first row's own URL is two spaces, so a blank text has to count as empty.
  it.each([
    ["an empty base URL, to the HTTP client's", '  ', 'CLIENT', ''],
    ["a relative base URL, resolved against the HTTP client's", 'v2/', 'CLIENT', '/v2'],
    ["an absolute base URL, whatever the HTTP client's", 'SERVER', 'https://elsewhere.invalid', ''],
  ])('sends with %s', async (_, own, clientBase, prefix) => {
    const server = system.server.restUrl;
    // The base URL is written into the defaults of this instance, which is why it is not taken
    // from getDefaultDio, the source of the dio that rest and voiceCall share.
    const dio = currentTestSession().dio.newProbeRetryDio();
    // CLIENT becomes the server's URL with a trailing slash. The path expected below has no
    // doubled slash, so joining the two must absorb it. In the last row the client's base ends in
    // .invalid, a name reserved never to resolve, so a request that used it could not reach the
    // server.
    dio.defaults.baseURL = clientBase === 'CLIENT' ? `${server}/` : clientBase;
    // For the relative row, 'v2/' resolved against the client's base gives
    // /v2/api/v1/app/merchant/menu; the other two rows have an empty prefix and give
    // /api/v1/app/merchant/menu.
    const path = `${prefix}/api/v1/app/merchant/menu`;
    system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: {} });
    // A client is built per row, as its base URL is a constructor argument. The call has no catch,
    // so it must succeed as well as arrive at the right path.
    await new RestClient(own === 'SERVER' ? server : own, {
      client: dio,
      files: system.platform.fileSystem,
      errors: currentTestSession().log.errors,
    }).getMerchantMenu();
    expect(lastRequest().path).toBe(path);
  });
});

// From here on the planted data is the input and the returned or thrown value is what is checked.
// Apart from the reply, the requests themselves are not examined, so the log need not be cleared
// between calls.
describe('results', () => {
  it('decodes records and lists, and hands back any data as it came', async () => {
    // The reply uses touid with a number, whereas the bean is expected to expose uid as text:
    // 20002 comes out as '20002'. The decoder thus both maps the key and converts the type.
    system.server.restFaults.set('/api/v1/user/login', {
      kind: 'envelope',
      code: 200,
      data: { touid: 20002, token: 'tk', setting: { chat_bg_id: 2 } },
    });
    const user = await rest.login(undefined, bodyOf());
    // A plain object with the same fields would satisfy the next check, so the class is checked
    // separately.
    expect(user).toBeInstanceOf(UserInfoBean);
    // toMatchObject compares only the fields named here, so further fields of the bean do not
    // matter.
    expect(user).toMatchObject({ uid: '20002', token: 'tk', setting: { chat_bg_id: 2 } });
    // The list mixes an object with a bare string on purpose. This operation returns its data
    // undecoded, so both elements must come back as they are, while a decoded list with a
    // non-object element is rejected, as the next test shows.
    system.server.restFaults.set('/api/v1/group/add/members', {
      kind: 'envelope',
      code: 200,
      data: [{ uid: '1' }, 'x'],
    });
    expect(await rest.addGroupMembers({ channel_id: 'g', members: ['1'] })).toEqual([{ uid: '1' }, 'x']);
    system.server.restFaults.set('/api/v1/group/members/search', { kind: 'envelope', code: 200, data: [] });
    // An empty list is a valid result and must not be treated like a null one.
    expect(await rest.searchGroupMembers('g', 'k')).toEqual([]);
  });

  // Decoding is all or nothing. In the third row the first record is complete, yet the 3 after it
  // makes the whole call reject instead of returning a list of one. In the fourth, a record with
  // nothing but uid lacks a required key and has the same effect.
  it.each([
    ['a record whose data is null', () => rest.getMaintenance(), 'GET', '/api/v1/common/maintenance', null],
    ['a list whose data is null', () => rest.getConfig(), 'GET', '/api/v1/common/config', null],
    [
      'a list with an element that is not an object',
      () => rest.getBlackList(1, 30),
      'GET',
      '/api/v1/user/blacklist',
      [{ uid: '1', nickname: 'n', avatar: '' }, 3],
    ],
    [
      'a list with a record missing a required key',
      () => rest.searchGroupMembers('g', 'a'),
      'GET',
      '/api/v1/group/members/search',
      [{ uid: '1' }],
    ],
  ] as const)('fails the whole call for %s', async (_, call, _method, route, data) => {
    system.server.restFaults.set(route, { kind: 'envelope', code: 200, data }, { times: 1 });
    // The error is a TypeError itself and not one wrapped in a RequestError, so callers can tell
    // an unreadable reply from a refusal by the server. It is also why the endpoint test does not
    // swallow it.
    await expect(call()).rejects.toThrow(TypeError);
  });

  // The counterpart of the test above: the envelopes here have no data at all, and both calls must
  // still succeed.
  it('accepts a null data where the result is nothing or any', async () => {
    system.server.restFaults.set('/api/v1/user/quit', { kind: 'envelope', code: 200 });
    // An operation without a result gives undefined, whatever the envelope lacked.
    await expect(rest.quitLogin()).resolves.toBeUndefined();
    system.server.restFaults.set('/api/v1/user/youth/setting', { kind: 'envelope', code: 200 });
    // An operation that hands its data through gives null here, not undefined, so a caller
    // comparing strictly has to test for null.
    await expect(rest.setYouthModeSetting({ status: 1, password: '123456' })).resolves.toBeNull();
  });

  // Covers two ways a call can end early: a reply whose envelope code is 206 instead of 200, and
  // an abort by the caller.
  it('passes server errors and cancellation to the caller unchanged', async () => {
    system.server.restFaults.set('/api/v1/user/chatpwd', { kind: 'envelope', code: 206, msg: '密码错误' });
    // The catch turns the rejection into a value so that it can be examined in two steps. Should
    // the call succeed by mistake, failure would hold its result and the instance check would
    // fail.
    const failure = await rest.chatpwd({ chat_pwd: '1', login_pwd: '2' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    // The server's code and message travel in the error property of the RequestError, so that is
    // where a caller has to look for them.
    expect((failure as RequestError).error).toEqual(new AppServerException(206, '密码错误'));

    const controller = new AbortController();
    // The reply is held back for 2000 ms while the abort comes after 50 ms. The wide gap ensures
    // that the call is still waiting when it is aborted; a delay near 50 ms would make the outcome
    // a race.
    system.server.restFaults.set('/api/v1/user/youth/status', { kind: 'delay', ms: 2000 });
    // Not awaited yet: the timer that aborts it has still to be set, and awaiting here would
    // simply wait for the delayed reply.
    const pending = rest.getYouthModeStatus(controller.signal);
    setTimeout(() => controller.abort(), 50);
    // A cancelled call rejects instead of resolving to an empty result, and callers recognise it
    // by the type 'cancel'.
    await expect(pending).rejects.toMatchObject({ type: 'cancel' });
  });
});
