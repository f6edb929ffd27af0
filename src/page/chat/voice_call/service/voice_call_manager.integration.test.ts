/*
 * Drives the call manager against a test server and judges it by the server's request log, the
 * platform's recorded tones, vibration and service calls, and the collected toasts and screens.
 * One system and one logged-in session serve the whole run, while the clock, the deps and the
 * manager are made anew before each test. The other users act through plain REST calls, and the
 * peer answers with an engine of its own where audio matters. Cleanup frees the engines and ends
 * what the server still holds, because a call left over would make a user busy in the next test.
 */
import { testLog } from '../../../../../test_support/session/test_logs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { restAsUser } from '../../../../../test_support/devserver/rest_as_user';
import { startTestSystem, type TestSystem } from '../../../../../test_support/host/test_system';
import { voiceSignalUrl } from '../../../../platform/voice_room_port';
import { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { FakeClock } from '../../../../qanboimsdk/utils/fake_clock';
import { openLoggedInSession } from '../../../../../test_support/session/logged_in_session';
import { testVoiceCallDeps } from '../../../../../test_support/session/voice_call_deps';
import { LocalRtcVoiceEngine } from '../../../../voice_call_rtc/local_rtc_voice_engine';
import { VoiceCallCacheEntity } from './voice_call_cache_entity';
import { RINGBACK_ASSET, RINGBACK_VIBRATION, VoiceCallManager } from './voice_call_manager';
import { currentTestSession } from '../../../../../test_support/session/test_session';

/**
 * The session under test belongs to ME; PEER and THIRD act through the server alone.
 */
const ME = '4401';
const PEER = '4402';
const THIRD = '4403';
/**
 * A chat id, unlike the channel type of the same name in the manager; the type is written here as
 * the literal 2.
 */
const GROUP = 'g-calls';
const RTC = '/api/v1/rtc/';

let system: TestSystem;
let clock: FakeClock;
let manager: VoiceCallManager;
let parts: ReturnType<typeof testVoiceCallDeps>;
let peer: ReturnType<typeof restAsUser>;
let person: QNChannel;
let group: QNChannel;
const peerEngines: LocalRtcVoiceEngine[] = [];

/** The signalling requests of this user's device, as the server received them. */
const rtcRequests = () =>
  system.server.restLog.entries
    .filter((entry) => entry.path.startsWith(RTC) && entry.headers.token === `rest-token-${ME}`)
    .map((entry) => `${entry.path.slice(RTC.length)} ${JSON.stringify(entry.body)}`);
/**
 * Asked as the peer, so that the check does not turn up in rtcRequests, which keeps requests with
 * ME's token. A status without data means that the chat has no call.
 */
const noCall = async (chat: string, type: number) =>
  expect((await peer(PEER, 'GET', `${RTC}channel/status/${chat}/${type}`)).data).toBeUndefined();

/**
 * Stores ME's own membership of the group, which the mute check reads. The role is 0 for an
 * ordinary member, 1 for the owner and 2 for an admin; forbiddenUntil is in epoch seconds, and 0
 * stands for no mute.
 */
async function storeMember(role: number, forbiddenUntil = 0): Promise<void> {
  const member = Object.assign(new QNChannelMember(), {
    channel_id: GROUP,
    channel_type: 2,
    member_uid: ME,
    role,
    forbidden_expiration_time: forbiddenUntil,
  });
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([member]);
}

/** The peer answers this user's personal call with an engine of its own. */
async function peerAnswers(): Promise<LocalRtcVoiceEngine> {
  // In a personal call each side names the other: 4401 calls with channel_id 4402, so 4402 has to
  // answer with channel_id 4401.
  const joined = (await peer(PEER, 'POST', `${RTC}join/channel`, { channel_id: ME, channel_type: 1, call_type: 1 }))
    .data as { session_id: string; token: string };
  const engine = new LocalRtcVoiceEngine({
    log: testLog(),
    rooms: () => system.platform.voiceRooms,
    signalUrl: () => voiceSignalUrl(system.server.restUrl),
    clock,
    track: (work) => currentTestSession().im.track(work),
  });
  // Listed before it joins, so that the cleanup disposes it even when a later step fails.
  peerEngines.push(engine);
  await engine.initialize();
  await engine.joinChannel(ME, joined.session_id, joined.token, PEER);
  return engine;
}

beforeAll(async () => {
  system = await startTestSystem();
  await openLoggedInSession(system, ME, { log: testLog() });
  for (const uid of [PEER, THIRD]) system.server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  for (const [one, other] of [
    [ME, PEER],
    [PEER, THIRD],
  ] as const)
    system.server.social.befriend(one, other);
  system.server.social.createGroup(GROUP, '通话群', PEER, [ME, THIRD]);
  // The cipher comes from the platform's settings, so this has to wait until the system has
  // started.
  peer = restAsUser(system.server.restUrl, (await system.platform.settings.get()).apiCipher!);
  person = Object.assign(new QNChannel(PEER, 1), { channel_name: PEER, channel_uid: PEER });
  group = Object.assign(new QNChannel(GROUP, 2), { channel_name: '通话群' });
  // The manager looks the chat up when a created notice arrives; without the stored personal
  // channel the 60 s timer would not start.
  await currentTestSession().im.channelManager.addOrUpdateChannels([person, group]);
});

beforeEach(async () => {
  // Starts at the real time and then moves by advance, so a minute of ringing passes at once.
  clock = new FakeClock(Date.now());
  parts = testVoiceCallDeps(system.platform, system.server.restUrl, clock, ME);
  manager = new VoiceCallManager(parts.deps);
  // The service list and the request log belong to the shared system; emptied here, they let a
  // test compare them whole.
  system.platform.voiceCallService.length = 0;
  system.server.restLog.clear();
  // Puts back an unmuted ordinary member after the tests that store other roles and mutes.
  await storeMember(0);
});

afterEach(async () => {
  // Goes first, so that no injected delay or error reaches the cleanup below.
  system.server.restFaults.clear();
  // The splice empties the shared list while handing over its engines, so none is disposed twice.
  for (const engine of peerEngines.splice(0)) await engine.dispose();
  // Without the API flag this frees the engine and the record and sends nothing; the server's side
  // is ended directly below.
  await manager.leave(PEER, 1, false);
  // The server files a personal call under both user ids, as in 4401@4402, and a group call under
  // the group's id.
  for (const chat of [`${ME}@${PEER}`, `${PEER}@${THIRD}`, GROUP]) {
    const call = system.server.calls.ofChat(chat);
    if (call) system.server.calls.end(call);
  }
});

afterAll(async () => {
  await system.stop();
});

describe('placing and leaving', () => {
  it('a call nobody answered is cancelled by its creator, and the service starts and stops', async () => {
    expect(await manager.acceptCall(person, true)).toBe(true);
    expect(system.platform.tones.playing).toEqual({ asset: RINGBACK_ASSET, loop: true });
    // The caller hears the ringback without vibrating.
    expect(system.platform.vibration.pattern).toBeNull();
    // The caller has joined alone, so the state is connected and the ringback goes on; it turns to
    // calling once the peer is there.
    expect(manager.getCurrentCallState()).toBe('connected');
    await manager.leave(PEER, 1);
    // leave returns before its cancel request has been answered, so the log has to be polled.
    await vi.waitFor(() =>
      expect(rtcRequests().at(-1)).toBe(`cancel/channel {"channel_id":"${PEER}","channel_type":1}`),
    );
    // Create yields the session id, the token is fetched with it in a second request, and the
    // holder of a personal call takes it back with cancel.
    expect(rtcRequests().map((request) => request.split(' ')[0])).toEqual([
      'create/channel',
      expect.stringMatching(/^token\//),
      'cancel/channel',
    ]);
    expect(system.platform.voiceCallService).toEqual(['start', 'stop']);
    expect(system.platform.tones.playing).toBeNull();
    await noCall(ME, 1);
  });

  it.each([
    ['with invitees', [THIRD], { invite_required: 0, invited_members: [THIRD] }],
    ['without invitees', [], { invite_required: 0 }],
  ])('a group call %s is created with its invitees and left with leave', async (_, invited, extra) => {
    // An empty invitee list must not reach the server as an empty array: the second row expects a
    // body without invited_members.
    expect(await manager.acceptCall(group, true, { invitedMemberIds: invited })).toBe(true);
    expect(system.server.restLog.forPath(`${RTC}create/channel`)[0]!.body).toEqual({
      channel_id: GROUP,
      channel_type: 2,
      call_type: 1,
      ...extra,
    });
    // The creator of a group call sends leave where the creator of a personal one sends cancel, so
    // the others can stay.
    await manager.leave(GROUP, 2);
    await vi.waitFor(() =>
      expect(rtcRequests().at(-1)).toBe(`leave/channel {"channel_id":"${GROUP}","channel_type":2}`),
    );
  });

  it.each([
    ['a personal call is rejected', PEER, 1, undefined, 'reject/channel'],
    ['a group invitation is declined', GROUP, 2, 'invitation', 'respond/invitation'],
  ])('when ringing, %s', async (_, chat, type, invitation, route) => {
    const body =
      type === 1
        ? { channel_id: ME, channel_type: 1, call_type: 1 }
        : { channel_id: GROUP, channel_type: 2, call_type: 1, invite_required: 0, invited_members: [ME] };
    await peer(PEER, 'POST', `${RTC}create/channel`, body);
    // A group invitation is declined by its own id, which the server gave to ME's place in the
    // call.
    const invitationId = invitation ? system.server.calls.ofChat(GROUP)!.members.get(ME)!.invitationId! : undefined;
    // Records the channel without a user id. That makes ME the one who is rung, so leave picks
    // reject or decline instead of cancel.
    await manager.setCreatedChannelInfo(chat, type, PEER);
    await manager.leave(chat, type, true, invitationId);
    await vi.waitFor(() => expect(rtcRequests().at(-1)).toMatch(new RegExp(`^${route}`)));
    // Action 2 is the decline; a personal call has no invitation and is named by its channel.
    expect(system.server.restLog.forPath(`${RTC}${route}`)[0]!.body).toEqual(
      invitationId ? { invitation_id: invitationId, action: 2 } : { channel_id: chat, channel_type: type },
    );
    // The peer asks, so the personal call goes by ME's id here, while the group keeps its own.
    await noCall(type === 1 ? ME : GROUP, type);
  });

  it('a hang-up while talking silences the microphone at once, then tells the server', async () => {
    await manager.acceptCall(person, true);
    const other = await peerAnswers();
    await vi.waitFor(() => expect(manager.getCurrentCallState()).toBe('calling'));
    // The state calling ends the ringing, so the tone is off by the time the peer has answered.
    expect(system.platform.tones.playing).toBeNull();
    // Holds the leave request open for 200 ms, which leaves time to see that the microphone went
    // off before the server replied.
    system.server.restFaults.set(`${RTC}leave/channel`, { kind: 'delay', ms: 200 });
    await manager.leave(PEER, 1);
    // The request is still on its way; the peer already hears this microphone off.
    expect(await manager.isMicrophoneEnabled()).toBe(false);
    // The peer's map holds true for a muted member, so ME shows up as silenced.
    await vi.waitFor(async () => expect(await other.getMembersMuteStatus()).toEqual({ [ME]: true }));
    await vi.waitFor(() => noCall(ME, 1));
    expect(rtcRequests().at(-1)).toMatch(/^leave\/channel/);
  });
});

describe('rolling back', () => {
  it.each([
    ['a personal call without a session', () => person, 'cancel/channel'],
    ['a group call without a session', () => group, 'leave/channel'],
  ])('%s is taken back at the server', async (_, channelOf, route) => {
    // The table holds functions because it is built before beforeAll has assigned the two
    // channels.
    const channel = channelOf();
    // A successful reply with an empty session id: the server holds a call by then, yet there is
    // nothing to fetch a token for.
    system.server.restFaults.set(`${RTC}create/channel`, {
      kind: 'envelope',
      code: 200,
      data: { token: null, channel_name: null, session_id: '' },
    });
    expect(await manager.acceptCall(channel, true)).toBe(false);
    // No token request lies between the two, since the missing session ends the accept at once.
    expect(rtcRequests().map((request) => request.split(' ')[0])).toEqual(['create/channel', route]);
    // The rollback stops the service whether or not it was started, hence a stop without a start.
    expect(system.platform.voiceCallService).toEqual(['stop']);
  });

  it('an answer without a token is rejected', async () => {
    await peer(PEER, 'POST', `${RTC}create/channel`, { channel_id: ME, channel_type: 1, call_type: 1 });
    // The join succeeds but brings an empty token, which the accept finds only after the server
    // has counted the user in.
    system.server.restFaults.set(`${RTC}join/channel`, {
      kind: 'envelope',
      code: 200,
      data: { token: '', channel_name: null, session_id: 's' },
    });
    expect(await manager.acceptCall(person, false)).toBe(false);
    // ME did not create this call, so the rollback rejects it instead of cancelling.
    expect(rtcRequests().map((request) => request.split(' ')[0])).toEqual(['join/channel', 'reject/channel']);
  });

  it('a hang-up while the call is being created cancels it once and leaves no call ringing', async () => {
    system.server.restFaults.set(`${RTC}create/channel`, { kind: 'delay', ms: 200 });
    const accepting = manager.acceptCall(person, true);
    // The hang-up has to fall inside the delayed create, so the test waits until the server has
    // received the request.
    await vi.waitFor(() => expect(system.server.restLog.forPath(`${RTC}create/channel`)).toHaveLength(1));
    await manager.leave(PEER, 1);
    expect(await accepting).toBe(false);
    // One cancel in all: leave sees the accept running and sends nothing, and the accept cancels
    // when its create returns.
    expect(rtcRequests().map((request) => request.split(' ')[0])).toEqual(['create/channel', 'cancel/channel']);
    await noCall(ME, 1);
  });

  it('a refused create shows the server\u2019s message and rolls nothing back', async () => {
    // Puts the peer into a call with a third user, which makes the server refuse ME's create.
    await peer(PEER, 'POST', `${RTC}create/channel`, { channel_id: THIRD, channel_type: 1, call_type: 1 });
    await peer(THIRD, 'POST', `${RTC}join/channel`, { channel_id: PEER, channel_type: 1, call_type: 1 });
    expect(await manager.acceptCall(person, true)).toBe(false);
    expect(parts.ui.errorToasts).toEqual(['对方正在通话中']);
    // The server never held this call for ME, so a rollback request would have nothing to take
    // back.
    expect(rtcRequests().map((request) => request.split(' ')[0])).toEqual(['create/channel']);
  });
});

describe('opening a call', () => {
  it.each([
    ['a robot', { robot: 1 }],
    ['a user with a role', { role: 2 }],
  ])('does nothing for %s', async (_, fields) => {
    await manager.toSingleVoice(Object.assign(new QNChannel(PEER, 1), { channel_uid: PEER, ...fields }));
    // Neither a screen nor a request: the refusal comes before the busy check.
    expect([parts.screens.opened, rtcRequests()]).toEqual([[], []]);
  });

  it('stops at a busy peer, and goes on when the busy check fails', async () => {
    await peer(THIRD, 'POST', `${RTC}create/channel`, { channel_id: PEER, channel_type: 1, call_type: 1 });
    await peer(PEER, 'POST', `${RTC}join/channel`, { channel_id: THIRD, channel_type: 1, call_type: 1 });
    await manager.toSingleVoice(person);
    expect([parts.ui.errorToasts, parts.screens.opened]).toEqual([['对方正在通话中'], []]);
    // A failed check tells nothing about the peer, so the screen has to open this time.
    system.server.restFaults.set(`${RTC}check/user/${PEER}`, { kind: 'envelope', code: 500, msg: '服务繁忙' });
    await manager.toSingleVoice(person);
    expect(parts.screens.opened.map((args) => [args.channel.channel_id, args.joinMode])).toEqual([[PEER, 'create']]);
  });

  // The columns after the title are role, seconds until the mute ends, the group's mute flag, join
  // mode and expected toast.
  it.each([
    ['an ordinary member under a group-wide mute, starting', 0, 0, 1, 'create', '全员禁言中，不允许发起语音通话'],
    ['an ordinary member under a group-wide mute, joining', 0, 0, 1, 'autoJoin', '全员禁言中，不允许加入语音通话'],
    ['an admin muted until later', 2, 600, 0, 'create', '禁言中，不允许发起语音通话'],
    ['an admin under a group-wide mute', 2, 0, 1, 'create', null],
    ['a member whose mute has ended', 0, -600, 0, 'create', null],
    ['the owner muted until later', 1, 600, 1, 'create', null],
  ] as const)('a group call by %s', async (_, role, mutedFor, forbidden, joinMode, toast) => {
    // Turns the offset into epoch seconds on the test's clock: 600 lies ten minutes ahead and -600
    // ten minutes back, while 0 is stored as it is.
    await storeMember(role, mutedFor === 0 ? 0 : Math.floor(clock.now() / 1000) + mutedFor);
    await manager.toGroupVoice(Object.assign(new QNChannel(GROUP, 2), { forbidden }), { joinMode });
    expect(parts.ui.errorToasts).toEqual(toast ? [toast] : []);
    expect(parts.screens.opened).toHaveLength(toast ? 0 : 1);
  });
});

describe('notices and ringing', () => {
  it('an unanswered personal call stops ringing after 60 s; a group or another chat starts no timer', async () => {
    // The timer starts for the recorded channel alone, so the record has to be there before the
    // notices.
    await manager.setCreatedChannelInfo(PEER, 1, PEER);
    manager.showTopFloatVoiceCall(person, PEER);
    await vi.waitFor(() =>
      expect(system.platform.vibration.pattern).toEqual({ durationsMs: RINGBACK_VIBRATION, repeatFrom: 1 }),
    );
    // Neither id is the recorded channel, so a full minute afterwards must leave the overlay up.
    for (const channelId of [GROUP, 'elsewhere'])
      manager.notifyVoiceCallInfo(channelId, new VoiceCallCacheEntity(channelId, 0));
    await clock.advance(60_000);
    expect(parts.deps.overlay.isShown).toBe(true);
    manager.notifyVoiceCallInfo(PEER, new VoiceCallCacheEntity(PEER, 0));
    // One millisecond short of the limit the overlay still shows; the next step reaches 60,000 and
    // hides it.
    await clock.advance(59_999);
    expect(parts.deps.overlay.isShown).toBe(true);
    await clock.advance(1);
    expect(parts.deps.overlay.isShown).toBe(false);
  });

  it('tells the listeners of exactly that channel, and the others when one throws', () => {
    const heard: string[] = [];
    manager.addVoiceCallStatusListener('banner_', '123', () => heard.push('123'));
    // Registered ahead of page_ on the same channel, so that its throw would cut page_ off if the
    // errors were not kept apart.
    manager.addVoiceCallStatusListener('screen_', '12', () => {
      throw new Error('boom');
    });
    manager.addVoiceCallStatusListener('page_', '12', (notice) => heard.push(`12:${notice.status}`));
    manager.notifyVoiceCallInfo('12', new VoiceCallCacheEntity('12', 3));
    // This notice carries an empty channel id; the argument '12' alone decides who hears it.
    manager.notifyVoiceCallInfo('12', VoiceCallCacheEntity.clean());
    expect(heard).toEqual(['12:3', '12:2']);
  });

  it('a kick during a call leaves it without a request and stops the ringing', async () => {
    system.server.im.addUser(ME, `im-rest-token-${ME}`);
    currentTestSession().im.options.addrCallback = (complete) =>
      complete(`${system.server.imHost}:${system.server.imPort}`);
    // Answers the conversation sync at once with an empty list, so that connecting does not wait
    // for data.
    currentTestSession().im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
    currentTestSession().im.connectionManager.connect();
    await vi.waitFor(() => expect(currentTestSession().im.connectionManager.connectionStatus).toBe(6), {
      timeout: 5000,
    });
    await manager.acceptCall(person, true);
    // Shown directly, because showTopFloatVoiceCall does nothing while a call runs.
    parts.deps.overlay.showVoiceCallOverlay({ channel: group, hostUid: '', invitationId: '' });
    // Drops the requests of the accept, so that the empty list below speaks for the kick alone.
    system.server.restLog.clear();
    system.server.im.kick(ME, 1);
    await vi.waitFor(() => expect(manager.getCurrentCallState()).toBe('ended'));
    expect([rtcRequests(), parts.deps.overlay.isShown, system.platform.tones.playing]).toEqual([[], false, null]);
  });
});
