/*
 * Checks the rules of the create form and the texts of the details view without a server. `form`
 * fills in a group envelope as a user would and `details` builds a view from partial JSON, so each
 * case states only the fields it is about. Amounts are typed in yuan and compared in cents.
 */
import { describe, expect, it } from 'vitest';
import { RedEnvelopeBean } from '../../../bean/red_envelope_bean';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { CreateRedEnvelopeLogic, CreateRedPacketError } from './create/create_red_envelope_logic';
import { RedPacketDetails } from './detail/red_packet_details_logic';
import { trackedSession } from '../../../../test_support/session/tracked_session';

/**
 * Does nothing on close or focus change, as these tests look only at errors and bodies.
 */
const host = { close: () => undefined, onFocusScopeChanged: () => undefined };

/**
 * Tab 0 is the lucky envelope, where the amount is the total, and tab 1 the normal one, where it
 * is for each. A null `members` leaves `member_count` out altogether. The fields are set after the
 * tab, and `error` can be read at once because typing already runs the checks.
 */
function form({
  members = 50,
  tab = 0,
  count,
  amount,
}: {
  members?: number | null;
  tab?: number;
  count: string;
  amount: string;
}) {
  const logic = new CreateRedEnvelopeLogic(
    Object.assign(new QNChannel('g1', 2), { remote_extra: members === null ? {} : { member_count: members } }),
    host,
    () => 'a',
  ).inSession(trackedSession());
  logic.setTab(tab);
  logic.quantityController.text = count;
  logic.amountController.text = amount;
  return logic;
}

describe('the checks of a group envelope', () => {
  // The lucky cases are judged by the average share: ¥0.05 for 10 is half a cent each and too
  // little, ¥6000 for 10 is ¥600 each and too much. ¥0.29 for 29 is exactly one cent each, but
  // 0.29 * 100 gives 28.999999999999996 in floating point, so cutting off the fraction would
  // refuse it.
  it.each([
    ['count 0', { count: '0', amount: '¥5' }, CreateRedPacketError.minQuantity],
    ['more than the group has', { members: 3, count: '4', amount: '¥5' }, CreateRedPacketError.maxQuantity],
    ['an unknown member count sets no bound', { members: null, count: '4', amount: '¥5' }, null],
    ['lucky 10 × ¥0.05', { count: '10', amount: '¥0.05' }, CreateRedPacketError.minAmount],
    ['lucky ¥6000 for 10', { count: '10', amount: '¥6000' }, CreateRedPacketError.maxAmount],
    ['lucky ¥0.29 for 29, whole cents', { count: '29', amount: '¥0.29' }, null],
    ['normal ¥500.01 each', { tab: 1, count: '2', amount: '¥500.01' }, CreateRedPacketError.maxAmount],
    ['an empty count checks no amount', { count: '', amount: '¥0.01' }, null],
    ['¥0 is refused only when sending', { count: '3', amount: '¥0' }, null],
  ])('%s', (_name, fields, error) => expect(form(fields).error).toEqual(error));

  it('refuses an empty count and ¥0 on sending, and checks again on a change of tab', () => {
    const logic = form({ count: '3', amount: '¥0' });
    // The `true` makes this the check done on sending. While typing, the same ¥0 gives no error,
    // as the table above shows, so a half-filled form is not marked wrong.
    logic.checkError(true);
    expect(logic.error).toEqual(CreateRedPacketError.minAmount);
    const empty = form({ count: '', amount: '¥1' });
    empty.checkError(true);
    expect(empty.error).toEqual(CreateRedPacketError.minQuantity);

    // ¥1000 is a fine lucky total for 3 and too much for each of 3.
    const switching = form({ count: '3', amount: '¥1000' });
    // A third of ¥1000 is about ¥333.33, under the limit for one share.
    expect(switching.error).toBeNull();
    switching.setTab(1);
    expect(switching.error).toEqual(CreateRedPacketError.maxAmount);
    // Going back clears the error without retyping, so each change of tab must run the checks
    // anew.
    switching.setTab(0);
    expect(switching.error).toBeNull();
  });

  it('writes the body: the typed amount, not the total, and the default wish', () => {
    const normal = form({ tab: 1, count: '3', amount: '¥0.5' });
    // 3 × 50 cents. The body still carries the 0.5 as typed, with the count beside it.
    expect(normal.totalCents).toBe(150);
    expect(normal.body).toEqual({
      packet_type: 2,
      amount: '0.5',
      total_number: 3,
      target_id: 'g1',
      remark: '恭喜发财，大吉大利',
      sub_type: 1,
    });
    // With no `channel_uid` set, the target comes from the channel id: of 'a@b' the part that is
    // not the user's own 'a'.
    const personal = new CreateRedEnvelopeLogic(new QNChannel('a@b', 1), host, () => 'a').inSession(trackedSession());
    personal.amountController.text = '¥10';
    personal.contentController.text = '生日快乐';
    personal.checkError(true);
    expect(personal.error).toBeNull();
    // A whole amount is written with one decimal, "10.0", the typed wish replaces the default, and
    // a personal envelope has no `sub_type`.
    expect(personal.body).toEqual({
      packet_type: 1,
      amount: '10.0',
      total_number: 1,
      target_id: 'b',
      remark: '生日快乐',
    });
  });
});

/**
 * The sender is 'a' and the viewer 'b' unless stated, so a case sees the envelope as a receiver;
 * passing 'a' shows the sender's view.
 */
const details = (json: Record<string, unknown>, viewer = 'b') =>
  new RedPacketDetails(RedEnvelopeBean.fromJson({ sender_id: 'a', ...json }), viewer);

describe('the details of an envelope', () => {
  // The time is cut to its larger units: 75 seconds read as 1 minute, and 3725, which is 1 hour, 2
  // minutes and 5 seconds, lose the 5. Without a finish time it reads 0 seconds. Amounts are
  // padded to two decimals, "3" to 3.00.
  it.each([
    [
      'emptied in 75 seconds',
      { packet_type: 2, total_number: 10, remaining_number: 0, finish_time: 75 },
      '10个红包，1分钟被抢光了',
    ],
    [
      'emptied in 3725 seconds',
      { packet_type: 2, total_number: 10, remaining_number: 0, finish_time: 3725 },
      '10个红包，1小时2分钟被抢光了',
    ],
    ['emptied without a time', { packet_type: 2, total_number: 10, remaining_number: 0 }, '10个红包，0秒被抢光了'],
    [
      'open, seen by a member',
      {
        packet_type: 2,
        total_number: 5,
        remaining_number: 3,
        receive_total_number: 2,
        receive_total_amount: '3',
        total_amount: '10',
        receive_list: [{}, {}],
      },
      '已领取2/5个，共3.00/10.00元',
    ],
  ])('%s', (_name, json, tips) => expect(details(json).tips).toBe(tips));

  it('tells the sender what is left, and the receiver of a personal envelope nothing', () => {
    // Seen by the sender, an open envelope states the amount remaining, where a member saw the
    // amount taken out of the total.
    const group = details(
      { packet_type: 2, total_number: 5, remaining_number: 5, receive_total_number: 0, remaining_amount: '10' },
      'a',
    );
    expect([group.tips, group.showNoReceive, group.showExpiredTips]).toEqual(['已领取0/5个，剩余10.00元', true, true]);
    const personal = details({ packet_type: 1, total_amount: '8.80', remaining_number: 1, status: 1 }, 'a');
    expect([personal.tips, personal.showNoReceive, personal.showExpiredTips]).toEqual([
      '红包金额8.80元，等待对方领取',
      true,
      true,
    ]);
    // Viewed by the receiver after taking it, so all three hints are off.
    const received = details({
      packet_type: 1,
      remaining_number: 0,
      receive_status: 1,
      receive_list: [{ amount: '8.80' }],
    });
    expect([received.showTips, received.showNoReceive, received.showExpiredTips]).toEqual([false, false, false]);
  });

  it('marks the best luck only once a group envelope is all taken', () => {
    // Three shares are still open, and a later one could beat the best so far. A personal envelope
    // has one share, hence no best even when taken.
    expect(details({ packet_type: 2, remaining_number: 3 }).showBest).toBe(false);
    expect(details({ packet_type: 2, remaining_number: 0 }).showBest).toBe(true);
    expect(details({ packet_type: 1, remaining_number: 0 }).showBest).toBe(false);
  });
});
