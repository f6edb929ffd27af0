/*
 * Checks against a running test server that a message deleted through the REST API disappears from
 * a user's second device and from the other party. One server and one logged-in session are opened
 * before the test and shared through module variables, so device() works only after beforeAll.
 * Each call to device() builds a separate IM client with its own data directory and command
 * receiver, and leaves a closing function behind. The test plays a message to three such devices,
 * waits until all of them hold it, deletes it and then compares their stores.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createHostPlatform } from '../../host/host_platform';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { Options } from '../qanboimsdk/common/options';
import type { ImLog } from '../qanboimsdk/common/im_env';
import { QNIM } from '../qanboimsdk/qn_im';
import { systemClock } from '../qanboimsdk/utils/clock';
import { DeviceInfo } from '../utils/device_info';
import { VoiceCallOverlayManager } from '../page/chat/voice_call/service/voice_call_overlay_manager';
import { CmdListenerService } from './cmd_listener_service';
import { testConversationRecords } from '../../test_support/session/conversation_records';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { until } from '../../test_support/im/until';
import { RecordingUi, RecordingVoiceCalls } from '../../test_support/session/recording_fakes';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ALICE = '10001';
const BOB = '10002';
const CHAT = '10001@10002';
const quiet: ImLog = { debug: () => undefined, info: () => undefined, error: () => undefined };

let system: TestSystem;
let session: AppSession;
const closers: (() => Promise<void>)[] = [];

/** One device of a user: its own IM client and store, and the command receiver of its session. */
async function device(uid: string, deviceId: string): Promise<QNIM> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-device-'));
  const ports = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const im = new QNIM({ ports, clock: systemClock, log: quiet });
  const options = Options.newDefault(uid, `token-${uid}`, deviceId);
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  expect(await im.setup(options)).toBe(true);
  // Ends the conversation sync at once with an empty list, so the chat awaited later has to come
  // from the played message.
  im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
  // The device's own im comes after the spread and so replaces the session's client; otherwise
  // commands would be applied to the wrong store.
  const service = new CmdListenerService(
    {
      ui: new RecordingUi(),
      voiceCalls: new RecordingVoiceCalls(),
      overlay: new VoiceCallOverlayManager(),
      voiceCallApi: () => session.api.voiceCallApi(),
      vibrate: () => undefined,
      conversations: testConversationRecords(im),
    },
    { ...session.serviceDeps(), im },
  );
  service.onInit();
  let status = 0;
  // Registered before connecting, so no status change is missed.
  im.connectionManager.addOnConnectionStatus('test', (next) => void (status = next));
  im.connectionManager.connect();
  await until(() => status === 6, `${uid} on ${deviceId} connected`);
  // The order matters: commands and connection stop first, pending work drains, and only then is
  // the database closed and its directory removed.
  closers.push(async () => {
    service.onClose();
    im.connectionManager.disconnect(true);
    await im.idle();
    await im.dbHelper.getDB()?.close();
    ports.dispose();
    // A write the closing store still had in flight can land while the tree goes: try again.
    await rm(dataRoot, { recursive: true, force: true, maxRetries: 5 });
  });
  return im;
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The tokens must have the form that device() puts in its options.
  for (const uid of [ALICE, BOB]) system.server.im.addUser(uid, `token-${uid}`);
  // The app's REST client acts for Alice's first device.
  session = await openLoggedInSession(system, ALICE);
});

afterAll(async () => {
  // Devices close one after another while the server still runs.
  for (const close of closers) await close();
  await system.stop();
});

it("removes a message that Alice deletes on one device from her other device and from Bob's, and leaves the deleting device's own copy to it", async () => {
  // Shares the session's stored device id, so this client and the REST client that deletes count
  // as one device.
  const aliceHere = await device(ALICE, await DeviceInfo.getDeviceId(session.preferences));
  const aliceElsewhere = await device(ALICE, 'alice-tablet');
  const bob = await device(BOB, 'bob-phone');
  const everyone = [aliceHere, aliceElsewhere, bob];
  const sent = system.server.im.playMessage(ALICE, {
    channelId: CHAT,
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: '撤回我' }),
    fromOtherDevice: true,
  });
  const stored = (im: QNIM) => im.messageManager.getWithMessageSeqs(CHAT, [sent.messageSeq]);
  const hasChat = async (im: QNIM) =>
    (await stored(im)).length === 1 && (await im.conversationManager.getWithChannel(CHAT)) !== null;
  await until(
    async () => (await Promise.all(everyone.map(hasChat))).every(Boolean),
    'the message and its chat on every device',
  );

  await currentTestSession()
    .api.getRetryClient()
    .deleteMessages({ channel_id: CHAT, channel_type: 1, message_seq_list: [sent.messageSeq], device_flag: 'android' });

  // An empty result also passes, so a row removed outright counts as deleted. That is why the
  // earlier wait insists on exactly one stored message per device.
  const isDeleted = async (im: QNIM) => (await stored(im)).every((message) => message.is_deleted === 1);
  // Waiting for the other two first gives the deletion time to spread; checked straight after the
  // request, the unchanged copy here would prove little.
  await until(async () => (await isDeleted(aliceElsewhere)) && (await isDeleted(bob)), 'the deletion elsewhere');
  // The deleting device removes its copy itself, as it sends the request; the command does not repeat it.
  expect(await isDeleted(aliceHere)).toBe(false);
  // Gone from the server too: a later fetch by sequence finds nothing.
  expect(
    await currentTestSession()
      .api.getRetryClient()
      .getMsgBySeq({ channel_id: CHAT, channel_type: 1, message_seq: [sent.messageSeq] }),
  ).toEqual([]);
});
