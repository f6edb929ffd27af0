/*
 * Feeds voice call commands straight into the command listener service and checks what the user
 * and the server would notice of them. Recording fakes stand in for the call engine and the UI,
 * while the session, the REST server and the platform's call screen come from the test system. One
 * session serves all the tests; the service, the fakes, the overlay and the clock are made anew
 * before each one. The numbers in a command's status and in a delivered notice are separate sets:
 * an invitation, for example, delivers notice status 5, while command status 5 can end a call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../qanboimsdk/entity/qn_channel_member';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import type { AppLogEntry } from '../utils/app_logger';
import { VoiceCallOverlayManager } from '../page/chat/voice_call/service/voice_call_overlay_manager';
import { CallKitService } from './call_kit_service';
import { CmdListenerService } from './cmd_listener_service';
import { LocalNotificationService } from './local_notification_service';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { RecordingUi, RecordingVoiceCalls } from '../../test_support/session/recording_fakes';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const PEER = '10002';
/**
 * The id of a one-to-one chat joins the own uid and the peer's, here 10001@10002.
 */
const PERSONAL_CHAT = `${ME}@${PEER}`;
const GROUP = 'g-call';
/**
 * Left out of the channels stored in beforeAll, so looking it up finds nothing.
 */
const UNKNOWN_GROUP = 'g-unknown';
const CHECK_USER = `/api/v1/rtc/check/user/${ME}`;
const RESPOND = '/api/v1/rtc/respond/invitation';

let system: TestSystem;
let session: AppSession;
let logs: AppLogEntry[] = [];
let voiceCalls: RecordingVoiceCalls;
let ui: RecordingUi;
let overlay: VoiceCallOverlayManager;
let vibrations: number[];
let clock: FakeClock;
let service: CmdListenerService;

const messages = (level: AppLogEntry['level']) =>
  logs.filter((entry) => entry.level === level).map((entry) => entry.message);
/**
 * Each notice becomes channel id, status, uids and notice channel id. The last is empty in the
 * notice that cleans up a call and repeats the channel id in the others checked here.
 */
const statuses = () =>
  voiceCalls.notices.map((notice) => [notice.channelId, notice.status, notice.uids, notice.noticeChannelId]);
/**
 * The entries read as the method name, the channel id and, for an invitation, the inviter and the
 * invitation id.
 */
const ringing = () => voiceCalls.calls.filter((call) => call.startsWith('showTopFloatVoiceCall'));

function channel(id: string, type: number): QNChannel {
  const made = new QNChannel(id, type);
  made.channel_name = `${id} 的名字`;
  return made;
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openLoggedInSession(system, ME);
  // The callback reads the variable at each call, so it fills the array that beforeEach assigned
  // last.
  currentTestSession().log.setSink((entry) => logs.push(entry));
  await currentTestSession().im.channelManager.addOrUpdateChannels([channel(PERSONAL_CHAT, 1), channel(GROUP, 2)]);
  // The own user gets role 2 in the group, which the case of status 5 with type 0 depends on.
  const admin = new QNChannelMember();
  Object.assign(admin, { channel_id: GROUP, channel_type: 2, member_uid: ME, role: 2 });
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([admin]);
});

afterAll(async () => {
  currentTestSession().services.delete(CallKitService, { force: true });
  currentTestSession().services.delete(LocalNotificationService, { force: true });
  await system.stop();
});

beforeEach(async () => {
  logs = [];
  vibrations = [];
  voiceCalls = new RecordingVoiceCalls();
  ui = new RecordingUi();
  overlay = new VoiceCallOverlayManager();
  clock = new FakeClock();
  system.server.restLog.clear();
  system.server.restFaults.clear();
  system.server.restStubs.reset();
  // The tests run with the app reported as paused, and the call screen expectations below hold for
  // that state.
  await system.platform.lifecycle.report('paused');
  // Both services are registered again for each test, because the call service holds the fakes it
  // was given and would otherwise go on recording into those of the test before.
  currentTestSession().services.put(
    new CallKitService({ ui, voiceCalls, config: session.appConfig }, session.serviceDeps()),
  );
  currentTestSession().services.put(
    new LocalNotificationService({ manager: session.notifications }, session.serviceDeps()),
  );
  // The call screen belongs to the test system and outlives a test. The missed calls are emptied
  // second, so that anything added while the calls end goes too.
  await system.platform.callScreen.endAll();
  system.platform.callScreen.missed.length = 0;
  // Only this service gets the fake clock; the two registered above keep the session's. Advancing
  // the clock therefore moves just the delays of the command listener.
  service = new CmdListenerService(
    { ui, voiceCalls, overlay, voiceCallApi: () => session.api.voiceCallApi(), vibrate: (ms) => vibrations.push(ms) },
    { ...session.serviceDeps(), clock },
  );
});

describe('"rtcChannelCreated"', () => {
  it.each([
    ['by the current user in a personal chat', { channel_id: PERSONAL_CHAT, channel_type: 1, uid: ME }, false],
    ['in a group', { channel_id: GROUP, channel_type: 2, uid: PEER }, false],
    ['by another user in a personal chat', { channel_id: PERSONAL_CHAT, channel_type: 1, uid: PEER }, true],
  ])(
    'created %s delivers the created notice and rings only a personal call from another user',
    async (_, param, rings) => {
      await service.voiceCallCreated(param);
      // Recording the created call is the first thing asked of the call engine, in the ringing and
      // the silent cases alike.
      expect(voiceCalls.calls[0]).toBe(`setCreatedChannelInfo ${param.channel_id} ${param.channel_type} ${param.uid}`);
      expect(statuses()).toEqual([[param.channel_id, 0, [], param.channel_id]]);
      // A group call does not ring on creation; its members ring through an invitation, as tested
      // further down.
      expect(ringing()).toEqual(rings ? [`showTopFloatVoiceCall ${PERSONAL_CHAT}`] : []);
      expect(system.platform.callScreen.shown().map((call) => call.handle)).toEqual(rings ? [PERSONAL_CHAT] : []);
    },
  );

  it('delivers the notice but rings nothing during a call', async () => {
    // Marks a call as running, which must suppress the ringing but not the notice to listeners.
    voiceCalls.calling = true;
    await service.voiceCallCreated({ channel_id: PERSONAL_CHAT, channel_type: 1, uid: PEER });
    expect([statuses().length, ringing()]).toEqual([1, []]);
  });

  it('still rings when the platform refuses the call record, and does nothing for a chat not stored', async () => {
    voiceCalls.failCreated = true;
    await service.voiceCallCreated({ channel_id: PERSONAL_CHAT, channel_type: 1, uid: PEER });
    // The second command fails to record the call as well, hence two warnings, but its chat is not
    // stored. The single ring and the single notice below thus belong to the first command.
    await service.voiceCallCreated({ channel_id: UNKNOWN_GROUP, channel_type: 1, uid: PEER });
    expect(ringing()).toHaveLength(1);
    expect(statuses()).toHaveLength(1);
    expect(messages('warning')).toEqual([
      '[CmdListenerService] setCreatedChannelInfo failed',
      '[CmdListenerService] setCreatedChannelInfo failed',
    ]);
  });

  it('logs a skip line for a creator that is missing', async () => {
    await service.voiceCallCreated({ channel_id: PERSONAL_CHAT, channel_type: 1 });
    expect(messages('warning')).toEqual([
      `[CmdListenerService] skip RTCChannelCreated: invalid param={"channel_id":"${PERSONAL_CHAT}","channel_type":1}`,
    ]);
    // Not even the created call is recorded, so the check of the parameters comes before any use
    // of the call engine.
    expect(voiceCalls.calls).toEqual([]);
  });
});

describe('"rtcMemberInvited"', () => {
  // In this command channel_name carries the channel's id, not a name to show.
  const invited = { channel_name: GROUP, channel_type: 2, inviter_uid: PEER, invitation_id: 'inv-1' };

  it('declines with action 2 and shows nothing while the user is in a call elsewhere', async () => {
    // The check answers true when the user is already in a call.
    system.server.restFaults.set(CHECK_USER, { kind: 'envelope', code: 200, data: true });
    await service.voiceCallInviteMembers(invited);
    // The decline goes on in the background, tracked by the session.
    await session.idle();
    expect(system.server.restLog.forPath(RESPOND)).toHaveLength(1);
    expect(system.server.restLog.forPath(RESPOND)[0]!.body).toEqual({ invitation_id: 'inv-1', action: 2 });
    // Declining leaves no trace locally: the call engine is not used and no listener is told.
    expect([voiceCalls.calls, statuses()]).toEqual([[], []]);
  });

  it.each([
    ['the user is free', undefined],
    ['the busy check fails', { kind: 'envelope', code: 500, msg: '服务繁忙' } as const],
  ])('rings with the inviter and the invitation when %s', async (_, fault) => {
    if (fault) system.server.restFaults.set(CHECK_USER, fault);
    await service.voiceCallInviteMembers(invited);
    // Asks for at least one request, so the case does not fix how often a failing check is sent.
    expect(system.server.restLog.forPath(CHECK_USER).length).toBeGreaterThan(0);
    expect(messages('warning')).toEqual(fault ? ['[CmdListenerService] checkUser failed'] : []);
    // A failed check counts as free: ringing for a busy user is accepted, and the invitation is
    // not lost to a server error. The rest of the entry is the inviter and the invitation id.
    expect(ringing()).toEqual([`showTopFloatVoiceCall ${GROUP} ${PEER} inv-1`]);
    expect(statuses()).toEqual([[GROUP, 5, [], GROUP]]);
    expect(system.server.restLog.forPath(RESPOND)).toHaveLength(0);
  });
});

describe('"rtcUpdateChannel"', () => {
  // Addresses the group by default; the fields of param come last and so win over the defaults.
  const update = (param: Record<string, unknown>) =>
    service._voiceCallStatusUpdate({ channel_id: GROUP, channel_type: 2, ...param });

  it.each([
    ['type 1 ends the call and tells the server', { status: 5, type: 1 }, [`leave ${GROUP} 2 true`]],
    ['no type ends the call and tells the server', { status: 5 }, [`leave ${GROUP} 2 true`]],
    ['type 0 keeps an admin in the call', { status: 5, type: 0 }, []],
    ['status 1 keeps the call', { status: 1 }, []],
  ])('status 5 in a group: %s', async (_, param, leaves) => {
    // The banner is put up first, so that its state afterwards shows whether the command ended the
    // call.
    overlay.showVoiceCallOverlay({ channel: channel(GROUP, 2), hostUid: '', invitationId: '' });
    await update(param);
    // The last word of a leave entry says whether the server is told, which is true in the two
    // cases that end the call.
    expect(voiceCalls.calls.filter((call) => call.startsWith('leave'))).toEqual(leaves);
    // The banner must go exactly when the call is left: one leave entry means hidden, none means
    // still shown.
    expect(overlay.isShown).toBe(leaves.length === 0);
  });

  it('keeps the current call when the command is about another session, after the clean notice', async () => {
    overlay.showVoiceCallOverlay({ channel: channel(GROUP, 2), hostUid: '', invitationId: '' });
    // The running call has the session id session-now, while the command below names session-old.
    voiceCalls.current = { channelId: null, uid: null, token: null, sessionId: 'session-now' };
    await service.voiceCallCreated({ channel_id: PERSONAL_CHAT, channel_type: 1, uid: PEER });
    // Drops the notice of the creation above, so that the next check sees just what the update
    // delivers.
    voiceCalls.notices.length = 0;
    await update({ status: 3, session_id: 'session-old' });
    expect(statuses()).toEqual([[GROUP, 2, [], '']]);
    expect(overlay.isShown).toBe(false);
    // The banner is gone, but no leave is recorded, so a late command for an old session cannot
    // hang up the current call.
    expect(voiceCalls.calls.filter((call) => call.startsWith('leave'))).toEqual([]);
    expect(system.platform.callScreen.missed).toEqual([]);
  });

  it('turns the shown call into a missed call reading "对方已取消通话" when the caller cancels', async () => {
    // Puts a call on the call screen first; the cancel needs one there to turn into a missed call.
    await service.voiceCallCreated({ channel_id: PERSONAL_CHAT, channel_type: 1, uid: PEER });
    await service._voiceCallStatusUpdate({ channel_id: PERSONAL_CHAT, channel_type: 1, status: 4 });
    expect(system.platform.callScreen.missed.map((call) => [call.callerName, call.subtitle, call.type])).toEqual([
      [`${PERSONAL_CHAT} 的名字`, '对方已取消通话', 0],
    ]);
    expect(system.platform.callScreen.shown()).toEqual([]);
    // Ends with false, unlike the group cases above: the caller has already ended the call, so the
    // server is not told.
    expect(voiceCalls.calls.at(-1)).toBe(`leave ${PERSONAL_CHAT} 1 false`);
  });

  it('shows "已在其他设备拒绝" when the user declined on another device, then ends the ringing here', async () => {
    // The toast depends on two things: the uid is the user's own, and the device id is not the one
    // of this session.
    await service._voiceCallStatusUpdate({
      channel_id: PERSONAL_CHAT,
      channel_type: 1,
      status: 2,
      uid: ME,
      device_id: 'other-device',
    });
    expect(ui.toasts).toEqual(['已在其他设备拒绝']);
    expect(statuses()).toEqual([[PERSONAL_CHAT, 2, [], '']]);
    expect(voiceCalls.calls).toEqual([`leave ${PERSONAL_CHAT} 1 false`]);
  });

  it('stops ringing without leaving when the user answered on another device, and says nothing for this device', async () => {
    // This session's own device id is device-1, so the command merely reports back what was done
    // here.
    await service._voiceCallStatusUpdate({
      channel_id: GROUP,
      channel_type: 2,
      status: 1,
      uid: ME,
      device_id: 'device-1',
    });
    expect(ui.toasts).toEqual([]);
    await service._voiceCallStatusUpdate({
      channel_id: GROUP,
      channel_type: 2,
      status: 1,
      uid: ME,
      device_id: 'other-device',
    });
    expect(ui.toasts).toEqual(['已在其他设备处理了本次通话']);
    // The recorder covers both commands, so the single entry also shows that the one from this
    // device did nothing to the call engine.
    expect(voiceCalls.calls).toEqual(['stopConnectingAudio']);
  });

  it('shows "通话异常结束" a second after an abnormal end of the running call', async () => {
    // The toast is for a call that was running, so the fake has to report one before the command
    // arrives.
    voiceCalls.calling = true;
    await service._voiceCallStatusUpdate({ channel_id: PERSONAL_CHAT, channel_type: 1, status: 5 });
    // Nothing is shown yet; the message waits on the fake clock, and advancing it by 1000 ms
    // brings it up without a real delay.
    expect(ui.errorToasts).toEqual([]);
    await clock.advance(1_000);
    expect(ui.errorToasts).toEqual(['通话异常结束']);
  });
});

describe('answers of other members', () => {
  it('"rtcInviteRejected" by another invitee delivers status 4 with that uid and leaves the banner', async () => {
    overlay.showVoiceCallOverlay({ channel: channel(GROUP, 2), hostUid: '', invitationId: '' });
    await service._voiceCallInviteRejected({ invitee_uid: PEER, channel_name: GROUP });
    expect(statuses()).toEqual([[GROUP, 4, [PEER], GROUP]]);
    // One invitee's refusal does not end a group call for the others, so the banner stays and the
    // call engine is not touched.
    expect([overlay.isShown, voiceCalls.calls]).toEqual([true, []]);
  });

  it('"rtcInviteRejected" by the user on another device hides the banner with a toast and ends the call screen', async () => {
    // Creates the call so that there is an entry on the call screen for the rejection to end.
    await service.voiceCallCreated({ channel_id: PERSONAL_CHAT, channel_type: 1, uid: PEER });
    overlay.showVoiceCallOverlay({ channel: channel(PERSONAL_CHAT, 1), hostUid: '', invitationId: '' });
    await service._voiceCallInviteRejected({ invitee_uid: ME, channel_name: PERSONAL_CHAT, device_id: 'other-device' });
    expect(ui.toasts).toEqual(['已在其他设备处理了本次通话']);
    expect([overlay.isShown, system.platform.callScreen.shown()]).toEqual([false, []]);
    // The newest notice still has status 0, the one of the creation, so the rejection itself
    // delivers no status 4 as it does for another invitee.
    expect(statuses().at(-1)).toEqual([PERSONAL_CHAT, 0, [], PERSONAL_CHAT]);
  });

  it('"rtcJoinChannel" vibrates, stops the ringing and delivers status 1; answered on another device it says so', async () => {
    await service._voiceJoinChannel({
      channel_name: PERSONAL_CHAT,
      channel_type: 1,
      uid: ME,
      device_id: 'other-device',
    });
    expect(ui.toasts).toEqual(['已在其他设备接听']);
    // A single vibration of 100 ms.
    expect(vibrations).toEqual([100]);
    // The call was taken on another device, so the ringing stops here without a leave entry.
    expect(voiceCalls.calls).toEqual(['stopConnectingAudio']);
    expect(statuses()).toEqual([[PERSONAL_CHAT, 1, [], PERSONAL_CHAT]]);
  });

  // The server names a one-to-one call by the peer's uid; a call screen listens under the chat's id.
  it.each([
    ['"rtcJoinChannel"', () => service._voiceJoinChannel({ channel_name: PEER, channel_type: 1, uid: PEER }), 1],
    [
      '"rtcUpdateChannel"',
      () => service._voiceCallStatusUpdate({ channel_id: PEER, channel_type: 1, status: 2, uid: PEER }),
      2,
    ],
  ])("%s for a one-to-one call by the peer's uid reaches the listeners of the chat", async (_, command, status) => {
    // The table holds functions, not started calls, because it is built before beforeEach has
    // created the service.
    await command();
    // The peer's uid 10002 must come out as 10001@10002. Just the channel id and the status are
    // compared, as the other fields differ between commands.
    expect(statuses().map(([channelId, noticeStatus]) => [channelId, noticeStatus])).toEqual([[PERSONAL_CHAT, status]]);
  });

  it('"rtcMemberTimeout" without `timeout_uid` delivers status 4 with no uids', () => {
    // Not awaited: the notice is there as soon as the call returns. The missing uid gives an empty
    // list, and the listeners are still told.
    service._voiceCallMemberTimeout({ channel_id: GROUP });
    expect(statuses()).toEqual([[GROUP, 4, [], GROUP]]);
  });
});
