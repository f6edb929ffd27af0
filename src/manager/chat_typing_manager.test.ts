/*
 * Checks whom ChatTypingManager shows as typing, under which name and until when, and then the
 * wording of `typingText`. Reports go in through the client's command manager, and what the
 * registered views are told is collected in `heard`. The sender is looked up asynchronously, so
 * tests that send a report await `settled` before they read `heard`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { imTestClientPerTest } from '../../test_support/host/im_test_client';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../qanboimsdk/entity/qn_channel_member';
import { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { typingText } from '../widget/chat_typing_widget';
import { ChatTypingManager } from './chat_typing_manager';
import { testLog } from '../../test_support/session/test_logs';

const ME = '100';
const PEER = '200';
const PERSONAL_CHAT = `${ME}@${PEER}`;
const client = imTestClientPerTest({ uid: ME });
let heard: [string, string, string, boolean][];
let typing: ChatTypingManager;

/** A typing report as the receiver hands it on: the packet's sender and chat, and the payload. */
function report(
  fromUid: string,
  channelId: string,
  channelType: number,
  { deviceId = 'their-phone', fromName = '冒名' } = {},
) {
  // The default `from_name` matches no stored name, so its turning up in `heard` would mean the
  // payload's name was used.
  const json = {
    cmd: 'typing',
    device_id: deviceId,
    param: { channel_id: channelId, channel_type: channelType, from_name: fromName, from_uid: fromUid },
  };
  client().im.cmdManager.handleCMD(json, { fromUid, channelId, channelType });
}

/**
 * Covers the sender lookup because the manager hands that promise to the client's `track`.
 */
const settled = () => client().im.idle();

beforeEach(async () => {
  const im = client().im;
  // Both a name and a remark are kept, to show that the remark '王同学' wins over '小王'.
  await im.channelManager.addOrUpdateChannel(
    Object.assign(new QNChannel(PERSONAL_CHAT, 1), { channel_name: '小王', channel_remark: '王同学' }),
  );
  await im.channelMemberManager.saveOrUpdateList([
    Object.assign(new QNChannelMember(), {
      channel_id: 'g1',
      channel_type: 2,
      member_uid: 'm1',
      channel_name: '成员一',
      member_remark: '一号',
    }),
  ]);
  heard = [];
  typing = new ChatTypingManager(() => im, testLog().errors);
  typing.init();
  // The second call must change nothing: an accepted report is still expected in `heard` once.
  typing.init();
  // Both views share the id 'view', so the chat id alone tells them apart.
  for (const channelId of ['g1', PERSONAL_CHAT])
    typing.addListener('view', channelId, (name, fromUid, isTyping) =>
      heard.push([channelId, name, fromUid, isTyping]),
    );
});

describe('typing reports', () => {
  // The refused rows fail at different points: 'stranger' has no member row, '300' is not the
  // other half of '100@200', and the last two stop at the uid and device comparisons, before any
  // lookup.
  it.each([
    ['a group member, by the name kept for the member', () => report('m1', 'g1', 2), [['g1', '一号', 'm1', true]]],
    [
      'the peer of a personal chat, by its remark',
      () => report(PEER, PERSONAL_CHAT, 1),
      [[PERSONAL_CHAT, '王同学', PEER, true]],
    ],
    ['someone who is not in the group', () => report('stranger', 'g1', 2), []],
    ['someone who is not the peer', () => report('300', PERSONAL_CHAT, 1), []],
    ['another device of this user', () => report(ME, 'g1', 2), []],
    ['an echo from this device', () => report('m1', 'g1', 2, { deviceId: 'device' }), []],
  ])('from %s', async (_name, send, expected) => {
    send();
    await settled();
    expect(heard).toEqual(expected);
  });

  it('ignores a report that did not come in a message, and never marks the sender online', async () => {
    // Without the second argument the command has no origin, so the manager drops it even though
    // the payload names the real peer. Only the report after it is heard.
    client().im.cmdManager.handleCMD({
      cmd: 'typing',
      fromUID: PEER,
      param: { channel_id: PERSONAL_CHAT, channel_type: 1 },
    });
    report(PEER, PERSONAL_CHAT, 1);
    await settled();
    expect(heard).toHaveLength(1);
    expect((await client().im.channelManager.getChannel(PERSONAL_CHAT, 1))?.online).toBe(0);
  });

  it("ends a sender's mark when their message arrives in the chat, and only in that chat", async () => {
    // No view is registered for 'g2', so of the two messages only the one in 'g1' is heard. Its
    // name is empty because ending a mark does no lookup, which is also why nothing is awaited
    // here.
    for (const channelId of ['g1', 'g2'])
      client().im.messageListeners.newMsg.notify(
        Object.assign(new QNMsg(), { channel_id: channelId, channel_type: 2, from_uid: 'm1' }),
      );
    expect(heard).toEqual([['g1', '', 'm1', false]]);
  });

  it('stops calling a view once it is removed', async () => {
    typing.removeListener('view', 'g1');
    report('m1', 'g1', 2);
    await settled();
    expect(heard).toEqual([]);
  });
});

describe('the typing text', () => {
  // A personal chat leaves the name out, two names are joined, and from three on only the count is
  // shown, so five names give '5人及以上'.
  it.each([
    [[], 2, ''],
    [['甲'], 1, '正在输入'],
    [['甲'], 2, '甲正在输入'],
    [['甲', '乙'], 2, '甲和乙 正在输入'],
    [['甲', '乙', '丙'], 2, '3人及以上 正在输入'],
    [['甲', '乙', '丙', '丁', '戊'], 2, '5人及以上 正在输入'],
  ])('for %j in a chat of type %i is %j', (names, type, text) => {
    expect(typingText(names, type)).toBe(text);
  });
});
