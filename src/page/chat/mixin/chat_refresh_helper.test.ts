/*
 * Checks that the projected list ends with a day divider whose object is reused until an older
 * message arrives. Rows are put into the real store, and each read of `itemList` projects them
 * again if the store has changed.
 */
import { describe, expect, it } from 'vitest';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChatRefreshHelper } from './chat_refresh_helper';
import { testLog } from '../../../../test_support/session/test_logs';

function row(seq: number, timestamp: number): ChatMsgEntity {
  const entity = new ChatMsgEntity();
  entity.msg = Object.assign(new QNMsg(), {
    channel_id: 'g1',
    message_seq: seq,
    order_seq: seq * 1000,
    client_msg_no: `n${seq}`,
    timestamp,
  });
  return entity;
}

describe('the day divider above the oldest row', () => {
  it('stays the same record while that row stays the oldest, and follows an older one', () => {
    const helper = new ChatRefreshHelper(() => ({ maxMessageOrderSeq: 0 }), testLog());
    // Local noon, in seconds; months count from zero, so 11 is December. Subtracting 86,400 later
    // lands on the previous day.
    const day = new Date(2026, 11, 29, 12).getTime() / 1000;
    helper.scrollLoadManager.insertMessagesInOrder([row(11, day), row(10, day)]);
    const divider = helper.itemList.at(-1);
    expect([divider?.isTime, divider?.timeText]).toEqual([true, '12月29日']);

    helper.scrollLoadManager.insertMessagesInOrder([row(12, day)]);
    // `toBe` compares identity: an equal but new divider would be drawn again.
    expect(helper.itemList.at(-1)).toBe(divider);

    helper.scrollLoadManager.insertMessagesInOrder([row(9, day - 86_400)]);
    expect(
      helper.itemList.map((entity) => (entity.isTime ? entity.timeText : entity.msg?.message_seq)).slice(-2),
    ).toEqual([9, '12月28日']);
  });
});
