/*
 * Runs the call-screen service against a test system with a logged-in session, and checks what
 * appears on the call screen and which voice-call actions follow. The system, the session and two
 * stored channels are made once and shared by the tests. Before each test a new service is put in
 * the session's registry with fresh recording fakes and a clock set to a fixed time. Button
 * presses are handled without being awaited, so the tests poll for the expected result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { VoiceCallManager } from '../page/chat/voice_call/service/voice_call_manager';
import { CallKitService } from './call_kit_service';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { RecordingUi, RecordingVoiceCalls } from '../../test_support/session/recording_fakes';
import { testVoiceCallDeps } from '../../test_support/session/voice_call_deps';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
/**
 * The personal chat's id joins both user ids: `10001@10002`.
 */
const CHAT = `${ME}@10002`;
const GROUP = 'g-kit';

let system: TestSystem;
let session: AppSession;
let ui: RecordingUi;
let voiceCalls: RecordingVoiceCalls;
let clock: FakeClock;
let service: CallKitService;
let chat: QNChannel;
let group: QNChannel;

const screen = () => system.platform.callScreen;
/**
 * Lets pending promise callbacks run, so a test can then claim that nothing more happened.
 */
const events = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openLoggedInSession(system, ME);
  // Has both a remark and a name, so the expected caller name shows that the remark wins.
  chat = Object.assign(new QNChannel(CHAT, 1), {
    channel_name: '小明',
    channel_remark: '明哥',
    avatar: '/avatar/xm.png',
  });
  group = Object.assign(new QNChannel(GROUP, 2), { channel_name: '同事群' });
  // Accepting looks the channel up in the channel manager, so both must be stored there or the
  // service would stop before asking for the microphone.
  await currentTestSession().im.channelManager.addOrUpdateChannels([chat, group]);
});

afterAll(async () => {
  currentTestSession().services.delete(CallKitService, { force: true });
  await system.stop();
});

beforeEach(async () => {
  ui = new RecordingUi();
  voiceCalls = new RecordingVoiceCalls();
  // The clock's time ends up in the call id, which makes the ids below predictable.
  clock = new FakeClock(1_770_000_000_000);
  // Any state other than 'resumed' is enough for the service to show a call; the first test
  // switches back to 'resumed' to see it held back.
  await system.platform.lifecycle.report('paused');
  service = currentTestSession().services.put(
    new CallKitService({ ui, voiceCalls, config: session.appConfig }, { ...session.serviceDeps(), clock }),
  );
  // The call screen belongs to the shared system, so calls left by an earlier test are removed
  // here.
  await screen().endAll();
});

describe('showing an incoming call', () => {
  it('shows nothing while the app is resumed and in front', async () => {
    await system.platform.lifecycle.report('resumed');
    await service.showIncomingCall(chat);
    expect([screen().shown(), service.uuid]).toEqual([[], null]);
  });

  it('shows a call in the background with its settings; a second call ends the first and gets its own id', async () => {
    await service.showIncomingCall(chat);
    const [first] = screen().shown();
    // Compares just the listed fields. Type 0 stands for the personal channel, whose own
    // channel_type is 1.
    expect(first).toMatchObject({
      id: `voice-call-${CHAT}-1770000000000`,
      callerName: '明哥',
      appName: '语音通话',
      handle: CHAT,
      type: 0,
      durationMs: 60_000,
      acceptText: '接听',
      declineText: '拒绝',
      extra: {
        uuid: `voice-call-${CHAT}-1770000000000`,
        channel_id: CHAT,
        channel_type: 1,
        invitation_id: '',
        host_uid: '',
      },
      headers: { platform: 'android' },
    });
    // No downloader is passed to the service, so the path arrives unchanged and is not made a full
    // address.
    expect(first!.avatar).toBe('/avatar/xm.png');
    // Five milliseconds turn the id's ending from 1770000000000 into 1770000000005. The single
    // entry in the list below proves that the first call was ended.
    await clock.advance(5);
    await service.showIncomingCall(group);
    expect(
      screen()
        .shown()
        .map((call) => [call.id, call.type]),
    ).toEqual([[`voice-call-${GROUP}-1770000000005`, 1]]);
  });
});

describe('answers on the call screen', () => {
  it('accepting asks for the microphone and, when refused, neither accepts nor declines', async () => {
    ui.microphone = false;
    await service.showIncomingCall(chat);
    screen().press(screen().shown()[0]!.id, 'accept');
    await vi.waitFor(() => expect(ui.microphoneAsked).toBe(1));
    // Without this turn of the event loop, the empty list could merely mean that the handler had
    // not got past the microphone question yet.
    await events();
    expect(voiceCalls.calls).toEqual([]);
  });

  it('accepting with the microphone joins the call, not as its creator, and clears the current call', async () => {
    await service.showIncomingCall(chat);
    screen().press(screen().shown()[0]!.id, 'accept');
    // The `false` is the argument that says the user did not create the call.
    await vi.waitFor(() => expect(voiceCalls.calls).toEqual([`acceptCall ${CHAT} false`]));
    expect([service.uuid, service.channel]).toEqual([null, null]);
  });

  // Hanging up through 'callback' takes the same path as 'decline'. The expected text holds the
  // group's channel type, 2, and the `true` that asks for the server to be told.
  it.each(['decline', 'callback'] as const)('%s leaves the call and tells the server', async (kind) => {
    await service.showIncomingCall(group);
    screen().press(screen().shown()[0]!.id, kind);
    await vi.waitFor(() => expect(voiceCalls.calls).toEqual([`leave ${GROUP} 2 true`]));
  });
});

describe('ending', () => {
  it('logging out removes a call still on the call screen', async () => {
    await service.showIncomingCall(chat);
    currentTestSession().services.delete(CallKitService, { force: true });
    // Closing starts the removal but does not wait for it, hence the polling.
    await vi.waitFor(() => expect(screen().shown()).toEqual([]));
  });

  it('the voice-call manager ends the call screen when it leaves a call', async () => {
    // A real manager is needed here: the service hooks its endCall only into a VoiceCallManager,
    // not into the recording fake.
    const manager = new VoiceCallManager(testVoiceCallDeps(system.platform, system.server.restUrl, clock, ME).deps);
    const bridged = currentTestSession().services.put(
      new CallKitService({ ui, voiceCalls: manager, config: session.appConfig }, { ...session.serviceDeps(), clock }),
    );
    await bridged.showIncomingCall(chat);
    await manager.leave(CHAT, 1, false);
    expect([screen().shown(), manager.getCurrentCallState()]).toEqual([[], 'ended']);
  });
});
