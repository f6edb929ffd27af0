import type { Hono } from 'hono';
import { personalChannelId, personalPeer } from '../im/im_message_store';
import type { PlayedMessage } from '../im/im_service';
import type { ChatRights } from '../chat_rights';
import type { ApiContext, ApiEnv } from './api_envelope';
import { formatServerDateTime } from './server_time';
import { asUser, bodyOf, Refusal, roleIn, type StateRouteDeps } from './session';
import { deviceOf, textOf } from './setting_routes';
import { GROUP, PERSONAL } from '../../src/qanboimsdk/common/im_shared';
import { JOINED, LEFT, RUNG, type Call, type RtcCalls } from './rtc_calls';

const OWNER = 1;
const ADMIN = 2;
const ACCEPT = 1;
const DECLINE = 2;

/** The channel status of "rtcUpdateChannel": 2 declined or over, 3 never answered, 4 cancelled by the caller, 7 members changed. */
const OVER = 2;
const UNANSWERED = 3;
const CANCELLED = 4;
const MEMBERS_CHANGED = 7;

/** The message a call leaves in its chat; its status is 0 for a group call begun, 6 for a call held, else the channel status it ended with. */
const CALL_RECORD = 1100;
const RECORD_STARTED = 0;
const RECORD_HELD = 6;

export interface RtcRouteDeps extends StateRouteDeps {
  /** Sends a message into a chat as the user; the calls' records travel this way. */
  play(fromUid: string, message: PlayedMessage): unknown;
  /** Who may ring whom: a personal call needs what a personal message needs. */
  rights: ChatRights;
}

/** Whole minutes (past the hour too) and seconds, as the call screen counts. */
const minutesAndSeconds = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;

const badParam = () => new Refusal(400, '参数错误');
const noCall = () => new Refusal(400, '通话不存在或已结束');
const notInCall = () => new Refusal(400, '你不在该通话中');

const uidsOf = (value: unknown) =>
  Array.isArray(value) ? [...new Set(value.filter((uid): uid is string => typeof uid === 'string' && uid !== ''))] : [];

/** A chat as the server keeps it, with who may call in it. */
interface Chat {
  chatId: string;
  channelType: number;
  /** The users of the chat: the two of a personal chat, the members of a group. */
  parties: string[];
}

/**
 * Voice-call signalling: the calls go on here, their members and the tokens of their rooms; every
 * change is told to the members it concerns by server commands, as the real server does.
 */
export function registerRtcRoutes(app: Hono<ApiEnv>, deps: RtcRouteDeps, calls: RtcCalls): void {
  const { social, commands, timeZone } = deps;

  /** The chat `channelId` names for that user, when the user may be in it. */
  const chatOf = (uid: string, channelId: string, channelType: number): Chat | undefined => {
    if (channelType === GROUP) {
      if (roleIn(social, channelId, uid) === undefined || social.group(channelId)?.status === 0) return undefined;
      return { chatId: channelId, channelType, parties: social.memberUids(channelId) };
    }
    if (channelType !== PERSONAL) return undefined;
    const peer = personalPeer(uid, channelId);
    if (peer === undefined || peer === uid || !social.user(peer) || social.user(peer)?.is_destroy === 1)
      return undefined;
    return { chatId: personalChannelId(uid, peer), channelType, parties: [uid, peer] };
  };
  /** The channel id under which that user knows the call's chat. */
  const channelIdFor = (call: Call, uid: string) =>
    call.channelType === GROUP ? call.chatId : (personalPeer(uid, call.chatId) ?? call.chatId);
  const partiesOf = (call: Call) =>
    call.channelType === GROUP ? social.memberUids(call.chatId) : call.chatId.split('@');

  const tell = (
    call: Call,
    cmd: string,
    param: (uid: string) => Record<string, unknown>,
    deviceId = '',
    to = partiesOf(call),
  ) => {
    for (const uid of to)
      commands.sendCommand(uid, { cmd, device_id: deviceId, param: param(uid) }, { conversation: null });
  };
  const tellStatus = (call: Call, status: number, from: string, deviceId: string) =>
    tell(
      call,
      'rtcUpdateChannel',
      (uid) => ({
        channel_id: channelIdFor(call, uid),
        channel_type: call.channelType,
        status,
        uid: from,
        from_uid: from,
        device_id: deviceId,
        session_id: call.sessionId,
        type: 1,
      }),
      deviceId,
    );
  /** The members in the call hear who came; of the others only the newcomer's own devices, which stop ringing. */
  const tellJoined = (call: Call, uid: string, deviceId: string) => {
    const inCall = partiesOf(call).filter((party) => call.members.get(party)?.joinStatus === JOINED);
    tell(
      call,
      'rtcJoinChannel',
      (to) => ({ channel_name: channelIdFor(call, to), channel_type: call.channelType, uid, device_id: deviceId }),
      deviceId,
      inCall,
    );
    if (call.channelType === GROUP) tellStatus(call, MEMBERS_CHANGED, uid, deviceId);
  };
  const tellInvited = (call: Call, invitations: Map<string, string>, inviter: string) => {
    for (const [uid, invitationId] of invitations) {
      commands.sendCommand(
        uid,
        {
          cmd: 'rtcMemberInvited',
          param: { channel_name: call.chatId, channel_type: GROUP, inviter_uid: inviter, invitation_id: invitationId },
        },
        { conversation: null },
      );
    }
  };
  /** The call's record in its chat, from the caller, so that every device of both sides has it. */
  const record = (call: Call, status: number, content: string, extra: { uid: string; name: string }[] = []) =>
    deps.play(call.initor, {
      channelId: channelIdFor(call, call.initor),
      channelType: call.channelType,
      payload: JSON.stringify({ type: CALL_RECORD, content, status, extra }),
      fromOtherDevice: true,
    });
  const recordEnd = (call: Call, overStatus: number) => {
    if (call.channelType === GROUP) return record(call, RECORD_HELD, '群组通话已结束');
    if (call.answeredAt === null) return record(call, overStatus, '');
    return record(
      call,
      RECORD_HELD,
      `通话时长 ${minutesAndSeconds(Math.max(0, Math.floor((calls.options.now() - call.answeredAt) / 1000)))}`,
    );
  };

  /** After a member went: the call ends when fewer than two are in it or still rung, else its members hear of the change. */
  const afterLeaving = (call: Call, uid: string, deviceId: string, overStatus: number) => {
    if (calls.isOver(call)) {
      calls.end(call);
      tellStatus(call, call.status === 1 ? OVER : overStatus, uid, deviceId);
      recordEnd(call, overStatus);
    } else if (call.channelType === GROUP) {
      tellStatus(call, MEMBERS_CHANGED, uid, deviceId);
    }
  };

  calls.onRingTimeout = (call, uids) => {
    if (call.channelType === GROUP)
      tell(call, 'rtcMemberTimeout', () => ({ channel_id: call.chatId, timeout_uid: uids }));
    afterLeaving(call, call.initor, '', UNANSWERED);
  };

  /** A group-wide mute keeps ordinary members out of calls; the owner and the admins still call. */
  const muteRefusal = (
    chatId: string,
    channelType: number,
    uid: string,
    verb: '发起' | '加入',
  ): Refusal | undefined => {
    if (channelType !== GROUP || social.group(chatId)?.forbidden !== 1) return undefined;
    const role = roleIn(social, chatId, uid);
    return role === OWNER || role === ADMIN ? undefined : new Refusal(400, `全员禁言中，不允许${verb}语音通话`);
  };
  /** A stranger, or someone on the peer's black list, does not ring the peer. */
  const ringRefusal = (chat: Chat, uid: string): Refusal | undefined =>
    chat.channelType === PERSONAL ? deps.rights.restRefusal(uid, personalPeer(uid, chat.chatId)!, PERSONAL) : undefined;
  const channelBody = (c: ApiContext) => {
    const body = bodyOf(c);
    return {
      body,
      channelId: textOf(body.channel_id),
      channelType: Number.isInteger(body.channel_type) ? (body.channel_type as number) : -1,
    };
  };
  const createBean = (call: Call, token: string | null) => ({
    token,
    channel_name: call.channelName,
    session_id: call.sessionId,
  });

  app.post(
    '/api/v1/rtc/create/channel',
    asUser(deps, (c, uid, deviceId) => {
      const { body, channelId, channelType } = channelBody(c);
      const chat = chatOf(uid, channelId, channelType);
      if (!chat) return badParam();
      const refused = muteRefusal(chat.chatId, chat.channelType, uid, '发起') ?? ringRefusal(chat, uid);
      if (refused) return refused;
      if (calls.isInCall(uid)) return new Refusal(400, '你正在通话中');
      if (calls.ofChat(chat.chatId)) return new Refusal(400, '当前会话已有通话');
      let invitees: string[];
      if (chat.channelType === PERSONAL) {
        invitees = chat.parties.filter((party) => party !== uid);
        if (calls.isInCall(invitees[0]!)) return new Refusal(400, '对方正在通话中');
      } else {
        invitees = uidsOf(body.invited_members).filter((member) => member !== uid && chat.parties.includes(member));
      }
      const call = calls.start(chat.chatId, chat.channelType, uid);
      const invitations = calls.ring(call, invitees, uid, chat.channelType === GROUP);
      tell(
        call,
        'rtcChannelCreated',
        (to) => ({ channel_id: channelIdFor(call, to), channel_type: call.channelType, uid }),
        deviceOf(c) || deviceId,
      );
      if (call.channelType === GROUP) {
        tellInvited(call, invitations, uid);
        record(call, RECORD_STARTED, '{0}发起了群组通话', [{ uid, name: social.user(uid)?.nickname ?? uid }]);
      }
      return createBean(call, null);
    }),
  );

  app.post(
    '/api/v1/rtc/token/:sessionId',
    asUser(deps, (c, uid) => {
      const call = calls.ofSession(c.req.param('sessionId') ?? '');
      if (!call) return noCall();
      if (call.members.get(uid)?.joinStatus !== JOINED) return notInCall();
      return createBean(call, calls.issueToken(call, uid));
    }),
  );

  /** Puts the user into the call and tells its members; answers the join token. */
  const enter = (c: ApiContext, call: Call, uid: string, deviceId: string) => {
    if (call.members.get(uid)?.joinStatus !== JOINED) {
      calls.join(call, uid);
      tellJoined(call, uid, deviceOf(c) || deviceId);
    }
    return createBean(call, calls.issueToken(call, uid));
  };

  app.post(
    '/api/v1/rtc/join/channel',
    asUser(deps, (c, uid, deviceId) => {
      const { channelId, channelType } = channelBody(c);
      const chat = chatOf(uid, channelId, channelType);
      if (!chat) return badParam();
      const call = calls.ofChat(chat.chatId);
      if (!call) return noCall();
      const member = call.members.get(uid);
      // A personal call is answered only by the one it rings; anyone of a group may come in.
      if (chat.channelType === PERSONAL && member?.joinStatus !== RUNG && member?.joinStatus !== JOINED)
        return noCall();
      const refused = muteRefusal(chat.chatId, chat.channelType, uid, '加入');
      if (refused) return refused;
      if (member?.joinStatus !== JOINED && calls.isInCall(uid)) return new Refusal(400, '你正在通话中');
      if (!member && call.members.size >= calls.options.maxMembers) return new Refusal(400, '通话人数已满');
      return enter(c, call, uid, deviceId);
    }),
  );

  app.post(
    '/api/v1/rtc/respond/invitation',
    asUser(deps, (c, uid, deviceId) => {
      const body = bodyOf(c);
      const action = body.action;
      const found = calls.ofInvitation(textOf(body.invitation_id), uid);
      if (!found || (action !== ACCEPT && action !== DECLINE)) return badParam();
      const { call, member } = found;
      if (action === ACCEPT) {
        if (member.joinStatus !== RUNG && member.joinStatus !== JOINED) return noCall();
        const refused = muteRefusal(call.chatId, call.channelType, uid, '加入');
        if (refused) return refused;
        if (member.joinStatus !== JOINED && calls.isInCall(uid)) return new Refusal(400, '你正在通话中');
        return enter(c, call, uid, deviceId);
      }
      if (member.joinStatus !== RUNG) return createBean(call, null);
      calls.drop(call, uid, LEFT);
      const device = deviceOf(c) || deviceId;
      tell(
        call,
        'rtcInviteRejected',
        (to) => ({ invitee_uid: uid, channel_name: channelIdFor(call, to), device_id: device }),
        device,
      );
      afterLeaving(call, uid, device, OVER);
      return createBean(call, null);
    }),
  );

  /** Rejecting, cancelling and leaving: the user goes out of the call the chat has. */
  const leaving = (overStatus: number) =>
    asUser(deps, (c, uid, deviceId) => {
      const { channelId, channelType } = channelBody(c);
      const chat = chatOf(uid, channelId, channelType);
      if (!chat) return badParam();
      const call = calls.ofChat(chat.chatId);
      const member = call?.members.get(uid);
      if (!call || (member?.joinStatus !== JOINED && member?.joinStatus !== RUNG)) return undefined;
      calls.drop(call, uid, LEFT);
      afterLeaving(call, uid, deviceOf(c) || deviceId, overStatus);
      return undefined;
    });
  app.post('/api/v1/rtc/reject/channel', leaving(OVER));
  app.post('/api/v1/rtc/cancel/channel', leaving(CANCELLED));
  app.post('/api/v1/rtc/leave/channel', leaving(OVER));

  app.get(
    '/api/v1/rtc/channel/status/:channelId/:channelType',
    asUser(deps, (c, uid) => {
      const chat = chatOf(uid, c.req.param('channelId') ?? '', Number(c.req.param('channelType')));
      if (!chat) return badParam();
      const call = calls.ofChat(chat.chatId);
      if (!call) return undefined;
      return {
        channel_id: channelIdFor(call, uid),
        status: call.status,
        initor: call.initor,
        members_count: calls.count(call, JOINED),
      };
    }),
  );

  app.get(
    '/api/v1/rtc/room/members/:channelId',
    asUser(deps, (c, uid) => {
      const channelId = c.req.param('channelId') ?? '';
      const chat = chatOf(uid, channelId, social.group(channelId) ? GROUP : PERSONAL);
      if (!chat) return badParam();
      const call = calls.ofChat(chat.chatId);
      if (!call) return { session_id: null, channel_name: null, total: 0, joined_count: 0, members: [] };
      const listed = [...call.members.values()].filter(
        (member) => member.joinStatus === JOINED || member.joinStatus === RUNG,
      );
      return {
        session_id: call.sessionId,
        channel_name: call.channelName,
        total: listed.length,
        joined_count: calls.count(call, JOINED),
        members: listed.map((member) => {
          const user = social.user(member.uid);
          return {
            uid: member.uid,
            nickname: user?.nickname ?? member.uid,
            avatar: user?.avatar ?? '',
            is_invited: member.isInvited ? 1 : 0,
            invited_by: member.invitedBy,
            join_status: member.joinStatus,
            join_time:
              member.joinedAt === null ? null : formatServerDateTime(Math.floor(member.joinedAt / 1000), timeZone),
            duration: member.duration,
          };
        }),
      };
    }),
  );

  app.post(
    '/api/v1/rtc/check/user/:uid',
    asUser(deps, (c) => calls.isInCall(c.req.param('uid') ?? '')),
  );

  app.post(
    '/api/v1/rtc/invite/members',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      const call = calls.ofChat(groupNo);
      if (!call || call.channelType !== GROUP) return noCall();
      if (call.members.get(uid)?.joinStatus !== JOINED) return notInCall();
      if (call.initor !== uid) return new Refusal(400, '只有发起人可以邀请成员');
      const members = social.memberUids(groupNo);
      const invitees = uidsOf(body.uids).filter((member) => members.includes(member));
      if (invitees.length === 0) return badParam();
      const invitations = calls.ring(call, invitees, uid, true);
      tellInvited(call, invitations, uid);
      if (invitations.size > 0) tellStatus(call, MEMBERS_CHANGED, uid, deviceOf(c));
      return undefined;
    }),
  );
}
