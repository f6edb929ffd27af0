/*
 * Tests the order, filter and search of the single-chat picker through the ids in shownList. Rows
 * are fed straight into the logic and onLoad is not called, so the stub needs no channel or
 * conversation manager.
 */
import { describe, expect, it } from 'vitest';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { ConvChooseLogic } from './conv_choose_logic';

/**
 * Backs the stub's getChannel; an id not set here answers null. It is shared by the tests in this
 * file and not reset between them.
 */
const known = new Map<string, QNChannel>();
const im = { getChannel: async (id: string) => known.get(id) ?? null, track: () => undefined } as unknown as QNIM;

const channel = (id: string, at: number, extra: Partial<QNChannel> = {}) =>
  Object.assign(new QNChannel(id, 1), { channel_name: id, last_msg_timestamp: at, ...extra });
const shown = (logic: ConvChooseLogic) => logic.shownList.map((row) => row.channelId);

function loaded(channels: QNChannel[]): ConvChooseLogic {
  const logic = new ConvChooseLogic(im);
  logic._convertChannelsToEntity(channels);
  return logic;
}

describe('choosing one chat', () => {
  it('offers pinned chats first, then the newest, without destroyed or system accounts', () => {
    // The pinned chat has the oldest time, 1, yet leads. The two newest, 40 and 50, are the ones
    // filtered out, so sorting alone could not pass.
    const logic = loaded([
      channel('old', 10),
      channel('pin', 1, { top: 1 }),
      channel('new', 30),
      channel('gone', 40, { is_destroy: 1 }),
      channel('bot', 50, { role: 1 }),
    ]);
    expect(shown(logic)).toEqual(['pin', 'new', 'old']);
  });

  it('searches names without regard to case, and an empty search shows every row again', () => {
    const logic = loaded([channel('x', 2, { channel_name: 'ABc 小组' }), channel('y', 1, { channel_name: '其他' })]);
    // The logic reads the controller, not the argument, so the text must be set before the call.
    logic.searchController.text = ' ab ';
    logic.onSearchKeywordChanged(' ab ');
    expect(shown(logic)).toEqual(['x']);
    logic.searchController.text = '';
    logic.onSearchKeywordChanged('');
    expect(shown(logic)).toEqual(['x', 'y']);
  });

  it('places a chat that a refresh brings by its time', () => {
    const logic = loaded([channel('a', 30), channel('b', 10)]);
    known.set('c', channel('c', 20));
    // Nothing is awaited before the check, so the place comes from the batch's own timestamp: 20
    // falls between 30 and 10.
    logic._onConversationRefresh([
      Object.assign(new QNUIConversationMsg(), { channel_id: 'c', channel_type: 1, last_msg_timestamp: 20 }),
    ]);
    expect(shown(logic)).toEqual(['a', 'c', 'b']);
  });
});
