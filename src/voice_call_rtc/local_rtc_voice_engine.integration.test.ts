/*
 * Runs voice engines and bare WebSocket clients against one development server that the tests
 * start themselves. REST calls open and answer a call, and the tokens they return let an engine or
 * a socket into the relay's room for that session. The engine tests compare the events each side
 * recorded with a clock moved by hand, while the relay tests read the raw messages and close
 * codes. Server, users and friendships are shared by the tests, so each test's calls are ended
 * afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/dev_server';
import { newApiCipherKeys } from '../../devserver/rest/api_cipher';
import { restAsUser } from '../../test_support/devserver/rest_as_user';
import { HostVoiceRoomPort } from '../../host/voice_room_host';
import { voiceSignalUrl, VOICE_SIGNAL_REFUSED } from '../platform/voice_room_port';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import type { VoiceCallEvent } from '../voice_call_interface/voice_call_interface';
import { LocalRtcVoiceEngine, LOST_CONNECTION } from './local_rtc_voice_engine';
import { PendingWork } from '../qanboimsdk/utils/pending_work';
import { testLog } from '../../test_support/session/test_logs';

/**
 * The uids are strings of digits because joinChannel rejects anything else with a TypeError.
 */
const A = '4201';
const B = '4202';
const C = '4203';
const D = '4204';
const keys = newApiCipherKeys();

let server: DevServer;
let dataDir: string;
/**
 * engine() hands over the clock that is set when it runs, so a test must assign a new one before
 * it makes its engines.
 */
let clock: FakeClock;
let call: ReturnType<typeof restAsUser>;
const engines: LocalRtcVoiceEngine[] = [];
/** What the engines started and did not await: a room closed under them ends them. */
const pending = new PendingWork();

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-engine-'));
  // Port 0 lets the system pick a free port, so the address must be read from server.restUrl
  // afterwards. The server and the REST client below have to share the same cipher keys.
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  for (const uid of [A, B, C, D]) server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  // Four users make 4 × 3 / 2 = 6 pairs, and all six are befriended, so a test may pick whichever
  // two it wants.
  for (const [one, other] of [
    [A, B],
    [A, C],
    [A, D],
    [B, C],
    [B, D],
    [C, D],
  ] as const)
    server.social.befriend(one, other);
  call = restAsUser(server.restUrl, keys);
});

afterEach(async () => {
  // Releases that a closed room set off are awaited first, so that they do not run on into the
  // next test.
  await pending.idle();
  // splice(0) empties the shared list while handing out its engines. Disposing an engine that
  // already released itself is harmless, since it then has no room to leave.
  for (const engine of engines.splice(0)) await engine.dispose();
  // These are the pairs the tests open calls in. A test that calls in another pair must add its
  // chat here, or that call outlives it on the shared server.
  for (const chat of [`${A}@${B}`, `${A}@${C}`, `${C}@${D}`]) {
    const current = server.calls.ofChat(chat);
    if (current) server.calls.end(current);
  }
});

afterAll(async () => {
  // The server may be unset if the setup failed. It is closed before its data directory is
  // removed.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** An engine with the events it reported, in order. */
function engine(): { engine: LocalRtcVoiceEngine; events: VoiceCallEvent[]; microphone: boolean[] } {
  const made = new LocalRtcVoiceEngine({
    log: testLog(),
    rooms: () => new HostVoiceRoomPort(),
    signalUrl: () => voiceSignalUrl(server.restUrl),
    clock,
    track: (work) => pending.track(work),
  });
  const events: VoiceCallEvent[] = [];
  const microphone: boolean[] = [];
  // The callbacks are set before the engine is handed out, so the idle event of initialize is
  // recorded too.
  made.setCallback((event) => events.push(event));
  made.setMicrophoneStatusUpdatedCallback((enabled) => microphone.push(enabled));
  engines.push(made);
  return { engine: made, events, microphone };
}

/**
 * Shortens each event to state and seconds, such as "updateDuration:3", so a whole history
 * compares as one list.
 */
const states = (events: VoiceCallEvent[]) =>
  events.map((event) => `${event.state}:${String(event.data?.callDuration)}`);

/** The callee answers the caller's call: the session and each side's join token. */
async function answeredCall(callee = B, caller = A): Promise<{ sessionId: string; tokens: Record<string, string> }> {
  // The order matters: the session must exist before its id can be used to ask for the caller's
  // token, and before the callee can join. Each side names the other as channel_id.
  const created = (
    await call(caller, 'POST', '/api/v1/rtc/create/channel', { channel_id: callee, channel_type: 1, call_type: 1 })
  ).data as { session_id: string };
  const own = (await call(caller, 'POST', `/api/v1/rtc/token/${created.session_id}`)).data as { token: string };
  const joined = (
    await call(callee, 'POST', '/api/v1/rtc/join/channel', { channel_id: caller, channel_type: 1, call_type: 1 })
  ).data as { token: string };
  return { sessionId: created.session_id, tokens: { [caller]: own.token, [callee]: joined.token } };
}

describe('a call between two engines', () => {
  it('reports connected, then calling when the other comes, counts the seconds, and ends', async () => {
    clock = new FakeClock();
    const { sessionId, tokens } = await answeredCall();
    const caller = engine();
    const callee = engine();
    expect([await caller.engine.isSpeakerEnabled(), caller.engine.getCurrentState()]).toEqual([true, 'idle']);
    await caller.engine.initialize();
    // The second initialize returns early because an engine exists, which is why only one idle:0
    // is expected below.
    await caller.engine.initialize();
    await caller.engine.joinChannel(B, sessionId, tokens[A]!, A);
    // A second join of the room it is in changes nothing.
    await caller.engine.joinChannel(B, sessionId, tokens[A]!, A);
    expect(states(caller.events)).toEqual(['idle:0', 'connected:0']);

    await callee.engine.initialize();
    await callee.engine.joinChannel(A, sessionId, tokens[B]!, B);
    // The peers meet over real connections, so this waits in real time; the fake clock drives only
    // the call timer.
    await vi.waitFor(() => expect(caller.engine.getCurrentState()).toBe('calling'));
    expect(callee.engine.getCurrentState()).toBe('calling');
    // The interval is 1000 ms, so 3000 ms give three ticks, counted 1, 2 and 3 after calling:0.
    await clock.advance(3000);
    expect(states(caller.events)).toEqual([
      'idle:0',
      'connected:0',
      'calling:0',
      'updateDuration:1',
      'updateDuration:2',
      'updateDuration:3',
    ]);

    await callee.engine.enableMicrophone(false);
    expect([callee.microphone, callee.engine.isMicrophoneEnabled()]).toEqual([[false], false]);
    await vi.waitFor(async () => expect(await caller.engine.getMembersMuteStatus()).toEqual({ [B]: true }));
    // A mute report repeats the current state instead of bringing one of its own, so the state
    // stays updateDuration and the count stays 3.
    expect(caller.events.at(-1)).toMatchObject({
      state: 'updateDuration',
      data: { callDuration: 3, muteStatus: { [B]: true } },
    });

    // leaveChannel leaves only the relay's room. The REST request after it is what takes the
    // member out of the call at the server.
    await callee.engine.leaveChannel();
    await call(B, 'POST', '/api/v1/rtc/leave/channel', { channel_id: A, channel_type: 1 });
    // The ended event goes out before the timer is stopped and its count set to 0, so it still
    // carries the 3 seconds.
    expect(states(callee.events).at(-1)).toBe('ended:3');
    // After its release the microphone is on again, and a new call counts from the start.
    expect([callee.engine.isMicrophoneEnabled(), await callee.engine.isSpeakerEnabled()]).toEqual([true, true]);
    // The call over at the server closes the room, which is no lost connection.
    await vi.waitFor(() => expect(server.signal.roomCount()).toBe(0));
    expect(caller.engine.getCurrentState()).toBe('updateDuration');
    await caller.engine.leaveChannel();
    expect(clock.pendingTimers()).toBe(0);

    const next = await answeredCall(C);
    const third = engine();
    await caller.engine.initialize();
    await caller.engine.joinChannel(C, next.sessionId, next.tokens[A]!, A);
    await third.engine.initialize();
    await third.engine.joinChannel(A, next.sessionId, next.tokens[C]!, C);
    await vi.waitFor(() => expect(caller.engine.getCurrentState()).toBe('calling'));
    await clock.advance(1000);
    // The list still holds the first call's events, so only the last two are compared. The count
    // is 1 and not 4 because the release cleared it.
    expect(states(caller.events).slice(-2)).toEqual(['calling:0', 'updateDuration:1']);
  });

  it('refuses a join without an engine or with a uid that is no number, and reports a refused token', async () => {
    clock = new FakeClock();
    const { sessionId, tokens } = await answeredCall();
    const { engine: lone, events } = engine();
    // A missing engine and a malformed uid throw before the session is recorded, so the promise
    // rejects and a later join is still possible.
    await expect(lone.joinChannel(B, sessionId, tokens[A]!, A)).rejects.toThrow('Engine not initialized');
    await lone.initialize();
    await expect(lone.joinChannel(B, sessionId, tokens[A]!, 'a1')).rejects.toThrow(TypeError);
    // B's token does not fit A's uid. Failures while opening the room are caught and reported as
    // an error event, so this promise resolves.
    await lone.joinChannel(B, sessionId, tokens[B]!, A);
    expect(events.at(-1)).toMatchObject({ state: 'error', error: 'token refused' });
    await expect(lone.muteMemberAudio()).rejects.toThrow('does not mute other members');
  });

  it('reports a lost relay as the network error and releases itself', async () => {
    clock = new FakeClock();
    const { sessionId, tokens } = await answeredCall();
    const sides = [engine(), engine()];
    for (const [index, uid] of [A, B].entries()) {
      await sides[index]!.engine.initialize();
      // Switched off before the join, so that the microphone being on at the end proves the
      // release reset it.
      await sides[index]!.engine.enableMicrophone(false);
      // The channel id can be empty because the engine ignores that argument; session, token and
      // uid decide the room.
      await sides[index]!.engine.joinChannel('', sessionId, tokens[uid]!, uid);
    }
    // Both timers must be running before the drop, otherwise the check for no pending timers would
    // prove nothing.
    await vi.waitFor(() => expect(sides.map((side) => side.engine.getCurrentState())).toEqual(['calling', 'calling']));
    server.signal.dropAll();
    for (const side of sides) {
      await vi.waitFor(() =>
        expect(side.events.at(-1)).toEqual({
          state: 'error',
          error: LOST_CONNECTION,
          data: { callDuration: 0, error: LOST_CONNECTION, code: '-1' },
        }),
      );
      // The error event is sent just before the release, which runs through without awaiting
      // anything, so the defaults are back once the event is seen.
      expect([side.engine.isMicrophoneEnabled(), await side.engine.isSpeakerEnabled()]).toEqual([true, true]);
    }
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the relay', () => {
  /** A raw connection that joins with what it is given and keeps what it receives. */
  async function raw(join: Record<string, unknown>): Promise<{
    socket: WebSocket;
    received: Record<string, unknown>[];
    closed: Promise<{ code: number; reason: string }>;
  }> {
    const socket = new WebSocket(voiceSignalUrl(server.restUrl));
    const received: Record<string, unknown>[] = [];
    // Listeners are attached before the join is sent, so neither an early message nor a quick
    // close is missed.
    socket.on('message', (data) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // A ws socket throws on send while it is still connecting.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'join', ...join }));
    return { socket, received, closed };
  }

  // The rows are functions because the table is built before the server runs; the ids exist only
  // once a test has opened its call.
  it.each([
    [
      'a token of another member',
      (ids: { sessionId: string; tokens: Record<string, string> }) => ({
        sessionId: ids.sessionId,
        uid: A,
        token: ids.tokens[B],
      }),
    ],
    [
      'a token of another session',
      (ids: { sessionId: string; tokens: Record<string, string> }) => ({
        sessionId: 'other',
        uid: A,
        token: ids.tokens[A],
      }),
    ],
    [
      'a made-up token',
      (ids: { sessionId: string; tokens: Record<string, string> }) => ({
        sessionId: ids.sessionId,
        uid: A,
        token: 'f'.repeat(48),
      }),
    ],
  ])('closes a join with %s', async (_, join) => {
    const connection = await raw(join(await answeredCall()));
    expect(await connection.closed).toEqual({ code: VOICE_SIGNAL_REFUSED, reason: 'token refused' });
    // A refused client gets only the close, not even a joined message.
    expect(connection.received).toEqual([]);
  });

  it('refuses a token after it expired and after its member left the call', async () => {
    const ids = await answeredCall();
    // The token was issued before this moment, so one millisecond more than its lifetime from now
    // is past its expiry.
    const now = vi
      .spyOn(server.calls.options, 'now')
      .mockReturnValue(Date.now() + server.calls.options.tokenLifetimeMs + 1);
    expect(await (await raw({ sessionId: ids.sessionId, uid: A, token: ids.tokens[A] })).closed).toMatchObject({
      code: VOICE_SIGNAL_REFUSED,
    });
    // The real time is restored first, so that the next refusal is due to leaving and not to
    // expiry.
    now.mockRestore();
    await call(B, 'POST', '/api/v1/rtc/leave/channel', { channel_id: A, channel_type: 1 });
    expect(await (await raw({ sessionId: ids.sessionId, uid: B, token: ids.tokens[B] })).closed).toMatchObject({
      code: VOICE_SIGNAL_REFUSED,
    });
  });

  it('names the sender itself and passes messages only inside the room', async () => {
    const first = await answeredCall();
    const second = await answeredCall(D, C);
    const a = await raw({ sessionId: first.sessionId, uid: A, token: first.tokens[A] });
    const c = await raw({ sessionId: second.sessionId, uid: C, token: second.tokens[C] });
    const b = await raw({ sessionId: first.sessionId, uid: B, token: first.tokens[B] });
    // Waits until A has seen B arrive, so that B's messages find A in the room.
    await vi.waitFor(() =>
      expect(a.received).toEqual([
        { type: 'joined', peers: [] },
        { type: 'peer-joined', uid: B },
      ]),
    );
    // The claimed sender C is replaced: A receives this offer as coming from B.
    b.socket.send(JSON.stringify({ type: 'offer', to: A, from: C, sdp: 'v=0' }));
    b.socket.send(JSON.stringify({ type: 'offer', to: C, sdp: 'v=0' }));
    // Without a `to` it goes to the room. It is sent last on the same connection, so the offer to
    // C reached the relay before it.
    b.socket.send(JSON.stringify({ type: 'mute', muted: true }));
    await vi.waitFor(() =>
      expect(a.received.slice(2)).toEqual([
        { type: 'offer', from: B, sdp: 'v=0' },
        { type: 'mute', uid: B, muted: true },
      ]),
    );
    expect(c.received).toEqual([{ type: 'joined', peers: [] }]);
    b.socket.close();
    await vi.waitFor(() => expect(a.received.at(-1)).toEqual({ type: 'peer-left', uid: B }));
    // The call's end closes its room.
    await call(A, 'POST', '/api/v1/rtc/leave/channel', { channel_id: B, channel_type: 1 });
    // 1000 is the normal WebSocket closure, which sets a finished call apart from a refused join.
    expect(await a.closed).toEqual({ code: 1000, reason: 'call over' });
  });
});
