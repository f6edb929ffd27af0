/*
 * Runs `VoiceCallLogic` against a scripted call service and a fake clock, so delays and late
 * replies play out without real waiting. `screen` builds the logic with its fakes, `ready` opens
 * it, and the test then pushes engine events through `emit` or call notices through `notify`. What
 * the logic does in return is read from two logs, `asked` for requests to the service and `closed`
 * for toasts and closing, and from its own display fields. The clock must be advanced after a step
 * that awaits something, or the result is not there yet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VoiceCallMemberBean, VoiceCallMemberItem } from '../../../bean/voice_call_bean';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { VoiceCallCacheEntity } from './service/voice_call_cache_entity';
import type { VoiceCallEvent, VoiceCallState } from '../../../voice_call_interface/voice_call_interface';
import type { CallJoinMode } from './service/voice_call_manager';
import { callDurationText, VoiceCallLogic, type VoiceCallService } from './voice_call_logic';
import { trackedSession } from '../../../../test_support/session/tracked_session';

const ME = '1';

/** The manager as the call screen sees it: what it was asked, and listeners the test can call. */
class ScreenCalls {
  /**
   * Requests in call order, as short strings. Calls that answer without logging, such as the
   * microphone ones, leave no trace here, so an empty list does not rule them out.
   */
  readonly asked: string[] = [];
  state: VoiceCallState = 'idle';
  /**
   * Set apart from `state`: `emit` does not change it, so a test that opens the screen during a
   * call sets both.
   */
  calling = false;
  acceptResult = true;
  /**
   * Resolver of the latest `acceptCall`. The answer stays pending until a test calls this, which
   * leaves room for a second tap in between.
   */
  pendingAccept: ((accepted: boolean) => void) | null = null;
  readonly events = new Map<string, (event: VoiceCallEvent) => void>();
  readonly notices = new Map<string, (notice: VoiceCallCacheEntity) => void>();

  readonly service: VoiceCallService = {
    acceptCall: (channel, isCreate) => {
      this.asked.push(`accept ${channel.channel_id} ${isCreate}`);
      return new Promise((resolve) => (this.pendingAccept = resolve));
    },
    leave: async (channelId) => void this.asked.push(`leave ${channelId}`),
    minimize: () => void this.asked.push('minimize'),
    enableMicrophone: async () => undefined,
    enableSpeaker: async () => undefined,
    isMicrophoneEnabled: async () => true,
    isSpeakerEnabled: async () => true,
    isCalling: () => this.calling,
    isCallCreated: async () => false,
    isConnecting: () => this.state === 'connecting',
    getCurrentCallState: () => this.state,
    getCurrentChannelInfo: async () => ({ channelId: null, uid: null, token: null, sessionId: null }),
    getMembersMuteStatus: async () => ({}),
    muteMemberAudio: async () => undefined,
    stopConnectingAudio: () => void this.asked.push('stopRingback'),
    openInviteMemberPage: async () => true,
    addVoiceCallListener: (key, listener) => void this.events.set(key, listener),
    removeVoiceCallListener: (key) => void this.events.delete(key),
    // Keyed by prefix and channel id together, so removal must pass the same pair.
    addVoiceCallStatusListener: (prefix, channelId, listener) => void this.notices.set(prefix + channelId, listener),
    removeVoiceCallStatusListener: (prefix, channelId) => void this.notices.delete(prefix + channelId),
    addMicrophoneStatusUpdatedListener: () => undefined,
    removeMicrophoneStatusUpdatedListener: () => undefined,
    addSpeakerStatusUpdatedListener: () => undefined,
    removeSpeakerStatusUpdatedListener: () => undefined,
    addMembersUpdatedListener: () => undefined,
    removeMembersUpdatedListener: () => undefined,
    addMemberAudioStatusUpdatedListener: () => undefined,
    removeMemberAudioStatusUpdatedListener: () => undefined,
  };

  /**
   * The state is stored before the listeners run, so a listener that asks `getCurrentCallState`
   * gets the state it is being told about. `callDuration` is 0 unless `data` overrides it.
   */
  emit(state: VoiceCallState, data: Record<string, unknown> = {}): void {
    this.state = state;
    for (const listener of this.events.values()) listener({ state, error: null, data: { callDuration: 0, ...data } });
  }

  /**
   * Reaches every registered notice listener whatever its key, and the notice always names channel
   * 'c', the one `screen` opens.
   */
  notify(status: number, uids: string[] = []): void {
    for (const listener of this.notices.values()) listener(new VoiceCallCacheEntity('c', status, uids));
  }
}

/**
 * Uid '9' gets a null nickname, which is what the test of falling back to the uid relies on;
 * others get 'n' plus the uid.
 */
const member = (uid: string, join_status: number, join_time: string | null = null, is_invited = 0) =>
  new VoiceCallMemberItem(uid, uid === '9' ? null : `n${uid}`, null, is_invited, null, join_status, join_time, 0);

/**
 * Logics opened by the current test. `splice(0)` empties the list while handing its items over, so
 * none is closed again after the next test.
 */
const open: VoiceCallLogic[] = [];
afterEach(() => {
  for (const logic of open.splice(0)) logic.onClose();
});

/**
 * Defaults to channel type 1 with no members; the group tests pass type 2. `rooms` replaces the
 * fixed member reply when a test has to control when replies arrive.
 */
function screen(
  joinMode: CallJoinMode,
  {
    type = 1,
    members = [] as VoiceCallMemberItem[],
    hostUid = undefined as string | undefined,
    rooms = undefined as (() => Promise<VoiceCallMemberBean>) | undefined,
  } = {},
) {
  const calls = new ScreenCalls();
  const clock = new FakeClock();
  // Toasts and closing share one list, so their order can be checked too.
  const closed: string[] = [];
  const logic = new VoiceCallLogic(
    { channel: new QNChannel('c', type), joinMode, hostUid },
    {
      calls: calls.service,
      api: () => ({
        getRoomMembers: rooms ?? (async () => new VoiceCallMemberBean('s', null, members.length, null, members)),
      }),
      channels: { getChannel: async () => null, getChannelByUid: async () => null },
      currentUid: () => ME,
      clock,
      showErrorToast: (text) => closed.push(`toast ${text}`),
      close: () => closed.push('closed'),
      clearCallNotification: () => undefined,
    },
  );
  logic.inSession(trackedSession());
  open.push(logic);
  return { logic, calls, clock, closed };
}

/** `onReady` as the page runs it, with its awaits settled. */
async function ready(logic: VoiceCallLogic, clock: FakeClock): Promise<void> {
  logic.onReady();
  // Advancing by 0 lets pending promises settle without using up any of the 350 ms delay.
  await clock.advance(0);
}

describe('the call screen', () => {
  it('places a call 350 ms after opening, and turns to the call when the peer arrives, not when this side joined', async () => {
    const { logic, calls, clock } = screen('create');
    await ready(logic, clock);
    expect(logic.statusText).toBe('等待对方接受邀请');
    // 349 ms must place nothing and one more millisecond must place the call, which pins the delay
    // exactly.
    await clock.advance(349);
    expect(calls.asked).toEqual([]);
    await clock.advance(1);
    expect(calls.asked).toEqual(['accept c true']);
    // 'connected' means this side has joined, so the screen must go on waiting; 'calling' is what
    // turns it.
    calls.emit('connected');
    expect(logic.isInCall).toBe(false);
    calls.emit('calling');
    await clock.advance(0);
    calls.emit('updateDuration', { callDuration: 3725 });
    await clock.advance(0);
    // Minutes go on past the hour, as on the call banner.
    expect([logic.isInCall, logic.statusText, logic.durationText]).toEqual([true, '', '62:05']);
  });

  it('a hang-up within 350 ms places nothing; an over notice closes without a hang-up', async () => {
    const first = screen('autoJoin');
    await ready(first.logic, first.clock);
    // Hangs up while the delay is still running. Going on to 1000 ms shows that the delayed accept
    // is dropped, as only the leave is logged.
    first.logic.leaveCall();
    await first.clock.advance(1000);
    expect([first.calls.asked, first.closed]).toEqual([['leave c'], ['closed']]);

    const second = screen('autoJoin');
    await ready(second.logic, second.clock);
    // Status 2 ends the call from outside, so the screen closes with neither an accept nor a leave
    // in the log.
    second.calls.notify(2);
    await second.clock.advance(1000);
    expect([second.calls.asked, second.closed]).toEqual([[], ['closed']]);
  });

  it('answers once however often "接听" is tapped, and closes when the answer fails', async () => {
    const { logic, calls, clock, closed } = screen('waitAccept');
    await ready(logic, clock);
    expect(logic.statusText).toBe('邀请您语音通话...');
    void logic.acceptCall();
    // The first answer is still pending here, so this second tap must not reach the service.
    void logic.acceptCall();
    expect(calls.asked).toEqual(['accept c false']);
    calls.pendingAccept!(false);
    await clock.advance(0);
    expect(closed).toEqual(['closed']);
  });

  it('an engine error shows the network toast and hangs up', async () => {
    const { logic, calls, clock, closed } = screen('create');
    await ready(logic, clock);
    calls.emit('error');
    await clock.advance(0);
    expect([closed, calls.asked.at(-1)]).toEqual([['toast 网络异常，请检查网络', 'closed'], 'leave c']);
  });

  it('opened while a call runs, starts nothing and shows the call', async () => {
    const { logic, calls, clock } = screen('create');
    // Both must be set before `ready`, since the screen looks at the running call as it opens.
    calls.calling = true;
    calls.state = 'updateDuration';
    await ready(logic, clock);
    await clock.advance(1000);
    expect([calls.asked, logic.isInCall]).toEqual([[], true]);
  });
});

describe('a group call screen', () => {
  it('lists this user first, leaves out who left, and names a member without nickname by uid', async () => {
    const { logic, clock } = screen('create', {
      type: 2,
      members: [member('2', 1, '10:00'), member('3', 2), member('9', 0, null, 1), member(ME, 0)],
    });
    await ready(logic, clock);
    await clock.advance(0);
    expect(logic.members.map((row) => [row.uid, row.name, row.isJoined, row.isSelf])).toEqual([
      [ME, `n${ME}`, true, true],
      ['2', 'n2', true, false],
      ['9', '9', false, false],
    ]);
    // Sorted because the order inside the set does not matter, unlike the order of the rows above.
    expect([[...logic.joinedUids].sort(), [...logic.invitedUids]]).toEqual([[ME, '2'].sort(), ['9']]);
  });

  it('turns to the call when the last invitee times out', async () => {
    const { logic, calls, clock } = screen('create', { type: 2, members: [member(ME, 1), member('9', 0, null, 1)] });
    await ready(logic, clock);
    await clock.advance(0);
    // Status 4 takes '9' off the list. With nobody left to wait for, the ringback stops and the
    // screen shows the call, although this user is alone in it.
    calls.notify(4, ['9']);
    expect([logic.members.map((row) => row.uid), logic.isInCall, calls.asked.includes('stopRingback')]).toEqual([
      [ME],
      true,
      true,
    ]);
  });

  it('keeps the members of the latest reply when an earlier one comes late', async () => {
    // Holds the resolver of each member request, so the test can answer them in reverse order.
    const replies: ((members: VoiceCallMemberItem[]) => void)[] = [];
    const rooms = () =>
      new Promise<VoiceCallMemberBean>((resolve) =>
        replies.push((members) => resolve(new VoiceCallMemberBean('s', null, members.length, null, members))),
      );
    const { logic, calls, clock } = screen('create', { type: 2, rooms, hostUid: ME });
    await ready(logic, clock);
    // Makes the logic ask for the members again while the request from opening is still
    // unanswered.
    calls.notify(3);
    expect(replies).toHaveLength(2);
    replies[1]!([member(ME, 1), member('2', 1)]);
    await clock.advance(0);
    // The older reply still has '2' as invited. Were it applied, '2' would move from the joined
    // set back to the invited one.
    replies[0]!([member(ME, 1), member('2', 0, null, 1)]);
    await clock.advance(0);
    expect([[...logic.joinedUids].sort(), [...logic.invitedUids]]).toEqual([[ME, '2'], []]);
  });

  // Columns: case name, host uid, members, and whether this user may invite. In the first row the
  // host joined at 10:05, after '2' at 10:00, and may still invite, so being host outranks join
  // time. The host 'gone' is not among the members, so join times decide.
  it.each([
    ['the host while in the call', '1', [member(ME, 1, '10:05'), member('2', 1, '10:00')], true],
    ['another host still in the call', '2', [member(ME, 1, '10:00'), member('2', 1, '10:05')], false],
    ['the earliest joined member once the host left', 'gone', [member(ME, 1, '10:01'), member('2', 1, '10:02')], true],
    ['a member with no join time while another has one', 'gone', [member(ME, 1, ''), member('2', 1, '10:02')], false],
  ])('lets %s invite', async (_, host, members, allowed) => {
    const { logic, calls, clock } = screen('autoJoin', { type: 2, members, hostUid: host });
    await ready(logic, clock);
    await clock.advance(0);
    calls.emit('connected');
    await clock.advance(0);
    expect(logic.canInviteMembers).toBe(allowed);
  });
});

// Both parts are padded to two digits, but minutes may take more: 6000 / 60 gives 100 and 0
// seconds, hence 100:00. For 3725, 62 minutes make 3720 and leave 5 seconds.
it.each([
  [0, '00:00'],
  [59, '00:59'],
  [61, '01:01'],
  [3725, '62:05'],
  [6000, '100:00'],
])('shows %i seconds as %s', (seconds, text) => {
  expect(callDurationText(seconds)).toBe(text);
});
