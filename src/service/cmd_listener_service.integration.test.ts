/*
 * Runs the command listener against a test server over one connected session, then checks the
 * parameter readers on their own. Server commands travel the real connection, and their effect is
 * read from three places: the notices recorded by the fake voice calls, the service's log lines,
 * and a second listener that hears commands independently of the service. The session is shared by
 * the tests, while the records are reset and the service started anew before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import type { QNCMD } from '../qanboimsdk/manager/qn_cmd_manager';
import type { AppLogEntry } from '../utils/app_logger';
import { VoiceCallOverlayManager } from '../page/chat/voice_call/service/voice_call_overlay_manager';
import { _asParamMap, _intField, _stringField, _stringListField } from './cmd_params';
import { CmdListenerService } from './cmd_listener_service';
import { openConnectedSession } from '../../test_support/session/connected_session';
import { until } from '../../test_support/im/until';
import { RecordingUi, RecordingVoiceCalls } from '../../test_support/session/recording_fakes';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const PEER = '10002';

let system: TestSystem;
let session: AppSession;
let logs: AppLogEntry[] = [];
let voiceCalls: RecordingVoiceCalls;
const heard: QNCMD[] = [];

/**
 * Takes the current `voiceCalls`, so a test's new recorder must be assigned before this is called.
 * `put` is expected to replace a service that is already registered, which the logout test relies
 * on.
 */
function startService(): CmdListenerService {
  return currentTestSession().services.put(
    new CmdListenerService(
      {
        ui: new RecordingUi(),
        voiceCalls,
        overlay: new VoiceCallOverlayManager(),
        voiceCallApi: () => session.api.voiceCallApi(),
        vibrate: () => undefined,
      },
      session.serviceDeps(),
    ),
  );
}

/** A member-timeout command from the server for the call `channelId`. */
const timeout = (channelId: string, cmd = 'rtcMemberTimeout') => ({
  cmd,
  param: { channel_id: channelId, timeout_uid: ['1', 2, '3'] },
});

/** Commands reach a connection in the order sent: once the marker is handled, every earlier one was too. */
async function sendMarker(): Promise<void> {
  system.server.im.sendCommand(ME, timeout('marker'));
  // Tests that expect no effect need this end point, since an ignored command gives no sign of its
  // own to wait for.
  await until(() => voiceCalls.notices.some((notice) => notice.channelId === 'marker'), 'the marker command');
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openConnectedSession(system, ME);
  // The service's own lines, without the IM client's that share the app log.
  currentTestSession().log.setSink((entry) => entry.message.startsWith('[CmdListenerService]') && logs.push(entry));
  // Independent of the service, so it also hears commands that the service drops or that arrive
  // while it is not registered.
  currentTestSession().im.cmdManager.addOnCmdListener('test-heard', (command) => heard.push(command));
});

afterAll(async () => {
  // The service and the listener go while the session still exists, and the client disconnects
  // before its server stops.
  currentTestSession().services.delete(CmdListenerService, { force: true });
  currentTestSession().im.cmdManager.removeCmdListener('test-heard');
  currentTestSession().im.connectionManager.disconnect(true);
  await system.stop();
});

beforeEach(() => {
  logs = [];
  // Emptied in place because it is a constant that the listener registered in `beforeAll` keeps
  // filling. `logs` can be replaced, as the log sink looks the variable up at each entry.
  heard.length = 0;
  voiceCalls = new RecordingVoiceCalls();
  // Must come last: it hands the new recorder to the service, and the old one would otherwise go
  // on receiving the notices.
  startService();
});

describe('dispatch of server commands', () => {
  it('runs the handler of a command from the system account, with the uids of `timeout_uid` that are texts', async () => {
    system.server.im.sendCommand(ME, timeout('g1'));
    await until(() => voiceCalls.notices.length > 0, 'the notice');
    // The number 2 in the sent list `['1', 2, '3']` is dropped rather than turned into a text.
    expect(voiceCalls.notices).toEqual([{ channelId: 'g1', status: 4, uids: ['1', '3'], noticeChannelId: 'g1' }]);
  });

  it('matches names exactly: a name in other letter case does nothing and logs nothing', async () => {
    system.server.im.sendCommand(ME, timeout('g1', 'RTCMemberTimeout'));
    system.server.im.sendCommand(ME, timeout('g1', 'rtcmembertimeout'));
    await sendMarker();
    // Had either spelling matched, a 'g1' notice would stand before the marker.
    expect(voiceCalls.notices.map((notice) => notice.channelId)).toEqual(['marker']);
    expect(logs).toEqual([]);
  });

  it('drops a command that a peer forges as a chat message, and logs it', async () => {
    // Carries the same name and parameters as a genuine command, but in a chat message from the
    // peer's account.
    system.server.im.playMessage(PEER, {
      channelId: ME,
      channelType: 1,
      payload: JSON.stringify({ type: 99, ...timeout('forged') }),
    });
    // Proves that the command reached the client, so the missing notice below is due to the
    // service and not to a lost message.
    await until(() => heard.some((command) => command.param['channel_id'] === 'forged'), 'the forged command');
    await sendMarker();
    expect(voiceCalls.notices.map((notice) => notice.channelId)).toEqual(['marker']);
    expect(logs.map((entry) => entry.message)).toContainEqual(expect.stringMatching(/drop rtcMemberTimeout.*10002/));
  });

  it('fills a missing channel id with the carrying chat, and a command without parameters holds only its sender and device', async () => {
    system.server.im.sendCommand(ME, { cmd: 'rtcMemberTimeout', param: { timeout_uid: ['7'] } });
    // Has no `param` at all, so the map expected below is built from `device_id` and the sender
    // alone.
    system.server.im.sendCommand(ME, { cmd: 'rtcMemberTimeout', device_id: 'web-1' });
    await until(() => heard.length === 2, 'both commands');
    // Two commands but one notice: the first takes its channel id from the chat that carried it,
    // the second has no uids to report and is skipped.
    expect(voiceCalls.notices).toEqual([
      { channelId: heard[0]!.origin!.channelId, status: 4, uids: ['7'], noticeChannelId: heard[0]!.origin!.channelId },
    ]);
    expect(heard[1]!.param).toEqual({ device_id: 'web-1', from_uid: 'u_10000' });
    // The log line has its own wait, because the test listener may hear the command before the
    // service has written it.
    await until(() => logs.length > 0, 'the skip line');
    expect(logs[0]!.message).toBe(
      '[CmdListenerService] skip RTCMemberTimeout: invalid param={"device_id":"web-1","from_uid":"u_10000"}',
    );
  });

  it('runs one handler per command after logout and login', async () => {
    // Stands in for logout. The test listener still hears 'while-out', but no notice for it may
    // appear later.
    currentTestSession().services.delete(CmdListenerService, { force: true });
    system.server.im.sendCommand(ME, timeout('while-out'));
    await until(() => heard.length === 1, 'the command while logged out');
    // Started twice on purpose: if the first instance kept listening, the marker would be recorded
    // by both.
    startService();
    startService();
    await sendMarker();
    expect(voiceCalls.notices.map((notice) => notice.channelId)).toEqual(['marker']);
  });
});

describe('parameter readers', () => {
  // -2.9 must give -2; rounding down would give -3. Undefined marks a value that is no number, and
  // a text of digits is not converted.
  it.each([
    ['an integer', 2, 2],
    ['a fraction, truncated towards zero', 2.9, 2],
    ['a negative fraction', -2.9, -2],
    ['a text of digits', '2', undefined],
    ['null', null, undefined],
  ])('_intField of %s', (_, value, expected) => {
    expect(_intField({ key: value }, 'key')).toBe(expected);
  });

  it('_stringField gives "" for another type or an absent key', () => {
    // An absent key and a value of another type give the same result, so callers cannot tell the
    // two apart.
    expect([_stringField({ a: 5 }, 'a'), _stringField({}, 'a'), _stringField({ a: 'x' }, 'a')]).toEqual(['', '', 'x']);
  });

  it('_asParamMap keeps the text keys of another kind of map and gives an empty map for a non-map', () => {
    // The entry under the number 1 is dropped, not kept under the text '1'.
    expect(
      _asParamMap(
        new Map<unknown, string>([
          [1, 'x'],
          ['a', 'y'],
        ]),
      ),
    ).toEqual({ a: 'y' });
    // An array is an object too, yet it must not pass as a map with its indexes as keys.
    expect([_asParamMap([1]), _asParamMap('a'), _asParamMap(null)]).toEqual([{}, {}, {}]);
  });

  it('_stringListField reads only `timeout_uid`, keeping its texts in order', () => {
    // The result keeps the order sent, 'b' before 'a', with the number and the null left out.
    expect(_stringListField({ timeout_uid: ['b', 1, 'a', null] })).toEqual(['b', 'a']);
    // A bare text is not wrapped into a list of one, and a list under another key is not used in
    // its place.
    expect(_stringListField({ timeout_uid: 'a', other: ['x'] })).toEqual([]);
  });
});
