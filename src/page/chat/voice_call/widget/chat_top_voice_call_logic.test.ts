/*
 * Checks the controller of the chat-top call banner against an in-memory server and voice-call
 * manager. The banner helper builds the controller and returns handles for changing the server's
 * answers, sending events and notices, and reading which call screens were opened. A test starts
 * the controller, waits for its asynchronous reads, acts on the handles and disposes it. Server
 * and manager state are read when asked for, so a test has to change them before sending the event
 * that causes a reread.
 */
import { testLog } from '../../../../../test_support/session/test_logs';
import { describe, expect, it, vi } from 'vitest';
import { VoiceCallMemberBean, VoiceCallMemberItem, VoiceCallStatusBean } from '../../../../bean/voice_call_bean';
import { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { PendingWork } from '../../../../qanboimsdk/utils/pending_work';
import { VoiceCallCacheEntity } from '../service/voice_call_cache_entity';
import type { VoiceCallEvent, VoiceCallState } from '../../../../voice_call_interface/voice_call_interface';
import { ChatTopVoiceCallLogic, type ChatTopVoiceCalls } from './chat_top_voice_call_logic';

/**
 * The uid that currentUid returns; a status carrying it belongs to a call this user placed.
 */
const ME = '1';

/** The server's status and members, and the manager's listeners, as the banner sees them. */
function banner(
  channel: QNChannel | null,
  {
    status = null as VoiceCallStatusBean | null,
    members = [] as VoiceCallMemberItem[],
    calling = false,
    current = null as QNChannel | null,
  } = {},
) {
  // Kept in objects so that a test can assign a new status or calling flag after start and the
  // functions below pick it up.
  const server = { status, members };
  const state = { calling };
  // Listeners by key. The map is handed to the tests, which can check that disposing has emptied
  // it.
  const events = new Map<string, (event: VoiceCallEvent) => void>();
  const notices = new Map<string, (notice: VoiceCallCacheEntity) => void>();
  const opened: string[] = [];
  const visibility: boolean[] = [];
  const work = new PendingWork();
  const calls: ChatTopVoiceCalls = {
    isCalling: () => state.calling,
    isCallCreated: async () => false,
    getCurrentChannelInfo: async () => ({
      channelId: current?.channel_id ?? null,
      uid: null,
      token: null,
      sessionId: null,
    }),
    // Uid 2 is unmuted and 3 is muted; the user's own uid is left out.
    getMembersMuteStatus: async () => ({ '2': false, '3': true }),
    // Opening a call screen is recorded as one line of text, so a test can compare the chat, the
    // join mode and, for groups, the host at once.
    toSingleVoice: async (chat, options) => void opened.push(`single ${chat.channel_id} ${options?.joinMode}`),
    toGroupVoice: async (chat, options) =>
      void opened.push(`group ${chat.channel_id} ${options?.joinMode} ${options?.hostUid}`),
    addVoiceCallListener: (key, listener) => void events.set(key, listener),
    removeVoiceCallListener: (key) => void events.delete(key),
    addVoiceCallStatusListener: (prefix, id, listener) => void notices.set(prefix + id, listener),
    removeVoiceCallStatusListener: (prefix, id) => void notices.delete(prefix + id),
    // The tests send no member or audio updates, so these registrations are dropped.
    addMemberAudioStatusUpdatedListener: () => undefined,
    removeMemberAudioStatusUpdatedListener: () => undefined,
    addMembersUpdatedListener: () => undefined,
    removeMembersUpdatedListener: () => undefined,
  };
  const logic = new ChatTopVoiceCallLogic(
    channel,
    {
      calls,
      api: () => ({
        getStatus: async () => server.status,
        getRoomMembers: async () => new VoiceCallMemberBean('s', null, server.members.length, null, server.members),
      }),
      // Knows the current channel and nothing else; other ids give null.
      findChannel: async (id) => (current?.channel_id === id ? current : null),
      currentUid: () => ME,
      // Collects the controller's pending work, which idle then waits for.
      track: (pending) => work.track(pending),
      log: testLog(),
    },
    (visible) => void visibility.push(visible),
  );
  const emit = (eventState: VoiceCallState, data: Record<string, unknown> | null = null) => {
    // Goes over a copy, so a listener that is added or removed while the event is handled does not
    // alter this round.
    for (const listener of [...events.values()]) listener({ state: eventState, error: null, data });
  };
  // The notice names the banner's channel and lists no uids; what is shown afterwards has to come
  // from the server's status.
  const notify = (noticeStatus: number) => {
    for (const listener of [...notices.values()])
      listener(new VoiceCallCacheEntity(channel?.channel_id ?? '', noticeStatus, []));
  };
  return { logic, server, state, opened, visibility, emit, notify, events, idle: () => work.idle() };
}

const person = Object.assign(new QNChannel('2', 1), { channel_name: 'Bob' });
const group = Object.assign(new QNChannel('g1', 2), { channel_name: '周末小组' });
/**
 * Only uid and join status vary. Status 1 is counted as a participant and 0 as an invitee.
 */
const member = (uid: string, join_status: number) =>
  new VoiceCallMemberItem(uid, uid, null, 1, null, join_status, null, 0);
/**
 * Which text counts depends on the mode: the two group modes named here show the participant
 * count, the others the tip.
 */
const shown = (logic: ChatTopVoiceCallLogic) => [
  logic.visible,
  logic.mode,
  logic.mode === 'groupChatCalling' || logic.mode === 'groupChatWithInvitees' ? logic.participantText : logic.tipText,
];

describe('the chat-top call banner', () => {
  // Columns are title, channel, server status, whether this device is in the call, and the
  // expected visibility, mode and text. The two running group rows have the same status, so the
  // calling flag alone decides between groupChatWithInvitees and groupChatCalling.
  it.each([
    [
      'a one-to-one call placed here',
      person,
      new VoiceCallStatusBean('2', 0, ME, 1),
      false,
      [true, 'singleChatCalling', '发起通话中...'],
    ],
    [
      'a one-to-one call running here',
      person,
      new VoiceCallStatusBean('2', 1, ME, 2),
      true,
      [true, 'singleChatCalling', 'Bob'],
    ],
    [
      'a one-to-one call answered on another device',
      person,
      new VoiceCallStatusBean('2', 1, '2', 2),
      false,
      [false, 'hidden', ''],
    ],
    [
      'a one-to-one call ringing someone else',
      person,
      new VoiceCallStatusBean('2', 0, '2', 1),
      false,
      [false, 'hidden', ''],
    ],
    [
      'a group call others hold',
      group,
      new VoiceCallStatusBean('g1', 1, '2', 3),
      false,
      [true, 'groupChatWithInvitees', '3名参与者 2名受邀者'],
    ],
    [
      'a group call this device is in',
      group,
      new VoiceCallStatusBean('g1', 1, '2', 3),
      true,
      [true, 'groupChatCalling', '3名参与者 2名受邀者'],
    ],
    ['no call', group, null, false, [false, 'hidden', '']],
  ])('on the chat screen shows %s', async (_, channel, status, calling, expected) => {
    // The same members serve for the whole table: three with status 1 and two with status 0, which
    // gives 3名参与者 2名受邀者.
    const { logic, visibility } = banner(channel, {
      status,
      calling,
      members: [member('2', 1), member('3', 1), member(ME, 1), member('4', 0), member('5', 0)],
    });
    logic.start();
    await vi.waitFor(() => expect(shown(logic)).toEqual(expected));
    // The last value passed to the visibility callback has to agree with the controller's own
    // flag.
    expect(visibility.at(-1)).toBe(expected[0]);
    // Uids 4 and 5 are the ones with join status 0.
    if (logic.mode === 'groupChatWithInvitees') expect(logic.inviteeUids).toEqual(['4', '5']);
    // Of the three who joined, 3 is muted and the user's own uid has no entry in the mute map,
    // which leaves 2.
    if (logic.mode === 'groupChatCalling') expect(logic.unmutedUids).toEqual(['2']);
    logic.dispose();
  });

  it('after an invitation while hidden, shows a group call being set up as an invitation to it', async () => {
    const { logic, server, notify, idle } = banner(group);
    logic.start();
    // Lets the first read finish while the server has no call, so the banner is hidden before the
    // notice comes.
    await idle();
    // Has to be set before the notice, which makes the controller read the status again.
    server.status = new VoiceCallStatusBean('g1', 0, '2', 1);
    notify(5);
    await vi.waitFor(() => expect(shown(logic)).toEqual([true, 'groupChatInviting', '邀请您进入语音通话...']));
    logic.dispose();
  });

  it('counts a running call past the hour, and hides with a false report when it ends', async () => {
    const { logic, emit, visibility } = banner(person, {
      status: new VoiceCallStatusBean('2', 1, ME, 2),
      calling: true,
    });
    logic.start();
    await vi.waitFor(() => expect(logic.visible).toBe(true));
    // 65 seconds are one minute and five seconds. 6000 seconds are 100 minutes, which stay minutes
    // and do not turn into hours. The text is compared directly after the event, so it has to
    // change without an await.
    emit('updateDuration', { callDuration: 65 });
    expect(logic.durationText).toBe('01:05');
    emit('updateDuration', { callDuration: 6000 });
    expect(logic.durationText).toBe('100:00');
    // Hiding is checked at once as well: flag and callback have to be false by the time emit
    // returns.
    emit('ended');
    expect([logic.visible, visibility.at(-1)]).toEqual([false, false]);
    logic.dispose();
  });

  it('on a tab shows only the call this device is in, once one begins', async () => {
    // A null channel means no particular chat. The server does report a call, but the banner has
    // to stay hidden until this device is in one.
    const { logic, state, emit, idle } = banner(null, {
      status: new VoiceCallStatusBean('g1', 1, ME, 2),
      current: group,
      members: [member(ME, 1), member('2', 1)],
    });
    logic.start();
    await idle();
    expect(logic.visible).toBe(false);
    // Set before the event, because the controller asks isCalling while handling it. The channel
    // then comes from current, and two members with status 1 give 2名参与者 without an invitee part.
    state.calling = true;
    emit('calling');
    await vi.waitFor(() => expect(shown(logic)).toEqual([true, 'groupChatCalling', '2名参与者']));
    logic.dispose();
  });

  // The expected line holds chat, join mode and host. The last two rows share one status placed by
  // this user: without the call on this device the tap creates it again, with it the tap joins.
  it.each([
    ['a running call opens it to join', new VoiceCallStatusBean('g1', 1, '2', 2), false, 'group g1 autoJoin 2'],
    [
      'a call this user placed and no longer holds is placed again',
      new VoiceCallStatusBean('g1', 0, ME, 1),
      false,
      `group g1 create ${ME}`,
    ],
    [
      'a call this user placed and holds is reopened',
      new VoiceCallStatusBean('g1', 0, ME, 1),
      true,
      `group g1 autoJoin ${ME}`,
    ],
  ])('a tap on %s', async (_, status, calling, opened) => {
    const test = banner(group, { status, calling });
    test.logic.start();
    // The tap comes after the status has been read, since the join mode and the host depend on it.
    await vi.waitFor(() => expect(test.logic.visible).toBe(true));
    test.logic.onTap();
    await vi.waitFor(() => expect(test.opened).toEqual([opened]));
    test.logic.dispose();
    // Disposing must remove the event listener, or later events would still reach a banner that is
    // gone.
    expect(test.events.size).toBe(0);
  });
});
