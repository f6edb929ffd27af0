/*
 * Tests red envelopes over HTTP against one real dev server: sending, taking, expiry, records, the
 * wallet, and the tie between a payment and its message. Money builds up in the shared server from
 * test to test, so most checks compare balances before and after, in cents. The server's clock is
 * the variable `nowMs`; one test moves it forward by a day and the later ones go on from there.
 * The last test restarts the server on the same data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import { ApiCipher, newApiCipherKeys } from './api_cipher';

let server: DevServer;
let dataDir: string;
/**
 * The server gets a function that reads this variable, so adding to it moves the server's clock
 * without waiting. Months count from 0, so 5 is June.
 */
let nowMs = Date.UTC(2026, 5, 1);
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
const GROUP = 'g-red';
const BIG_GROUP = 'g-big';
/**
 * The outsider belongs to neither group but is in this list, so `balances` also shows money that
 * moves there by mistake.
 */
const USERS = ['alice', 'bobby', 'carol', 'dave', 'outsider'];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-red-envelopes-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys, now: () => nowMs });
  for (const uid of USERS) server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  // Four members with alice, which makes five envelopes one too many in the table of refusals.
  server.social.createGroup(GROUP, '红包群', 'alice', ['bobby', 'carol', 'dave']);
  server.social.befriend('alice', 'bobby');
  // These 29 and alice make 30 members, enough for an envelope of 29 shares that the small group
  // would refuse.
  const crowd = Array.from({ length: 29 }, (_, n) => `member-${n}`);
  for (const uid of crowd) server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  server.social.createGroup(BIG_GROUP, '大群', 'alice', crowd);
  // 100,000 cents are ¥1,000.
  server.envelopes.deposit('alice', 100_000);
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Reply {
  code: number;
  msg: string;
  data?: Record<string, unknown> | null;
}

/**
 * Sends a request as the given user and opens the reply. A body is enciphered and wrapped in
 * `data`, and the reply's `data` is deciphered in turn; a reply without it stays undefined rather
 * than being parsed.
 */
async function call(
  uid: string,
  method: 'GET' | 'POST',
  route: string,
  body?: Record<string, unknown>,
): Promise<Reply> {
  const response = await fetch(`${server.restUrl}${route}`, {
    method,
    headers: { 'content-type': 'application/json', token: `token-${uid}` },
    body: body === undefined ? undefined : JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }),
  });
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  return {
    code: reply.code,
    msg: reply.msg,
    data: reply.data === undefined ? undefined : JSON.parse(cipher.decipher(reply.data)),
  };
}

const balances = () => Object.fromEntries(USERS.map((uid) => [uid, server.envelopes.balance(uid)]));
/**
 * Sends from alice to the small group. For this kind `amount` is the total to split, not the size
 * of one share. `extra` is spread last, so a test can replace any field, such as the group.
 */
const lucky = (amount: string, count: number, extra: Record<string, unknown> = {}) =>
  call('alice', 'POST', '/api/v1/red_envelopes/send', {
    packet_type: 2,
    sub_type: 2,
    amount,
    total_number: count,
    target_id: GROUP,
    remark: '恭喜发财，大吉大利',
    ...extra,
  });
/**
 * For a personal envelope the tests pass the receiver's uid as the channel.
 */
const receive = (uid: string, id: unknown, channel = GROUP) =>
  call(uid, 'POST', '/api/v1/red_envelopes/receive', { id, receive_channel_id: channel, message_seq: 1 });
const info = (uid: string, id: unknown) => call(uid, 'GET', `/api/v1/red_envelopes/info/${String(id)}`);

describe('a lucky group envelope', () => {
  it('moves the money from the sender to each receiver once, refuses outsiders and a second take, and adds up', async () => {
    const before = balances();
    const sent = await lucky('10.0', 3);
    expect(sent.code).toBe(200);
    const id = sent.data!.id;
    // The whole ¥10.00 leaves the sender when the envelope is sent, before anyone takes a share.
    expect(balances().alice).toBe(before.alice! - 1000);

    for (const uid of ['bobby', 'carol']) expect((await receive(uid, id)).code).toBe(200);
    expect(await receive('bobby', id)).toMatchObject({ code: 400, msg: '你已领取过该红包' });
    // An outsider is told that the envelope does not exist, not that it belongs to a group they
    // are not in.
    expect(await receive('outsider', id)).toMatchObject({ code: 400, msg: '红包不存在' });
    expect((await info('outsider', id)).code).toBe(400);
    expect((await receive('dave', id)).code).toBe(200);
    // alice sent it, yet the refusal is that nothing is left, not the one a sender gets for taking
    // a personal envelope.
    expect(await receive('alice', id)).toMatchObject({ code: 400, msg: '红包已领完' });

    const after = balances();
    // The single shares are not predicted. What must hold is that each receiver got at least one
    // cent and that the three shares add up to the 1000 cents paid.
    const taken = ['bobby', 'carol', 'dave'].map((uid) => after[uid]! - before[uid]!);
    expect(taken.every((cents) => cents >= 1)).toBe(true);
    expect(taken.reduce((sum, cents) => sum + cents, 0)).toBe(1000);
    const bean = (await info('bobby', id)).data!;
    expect(bean).toMatchObject({
      status: 2,
      remaining_number: 0,
      receive_status: 1,
      receive_total_number: 3,
      receive_total_amount: '10.00',
      finish_time: 0,
    });
    // Which share is best depends on the split, so the test asks for at least one receipt marked
    // so and names no receiver.
    expect(
      (bean.receive_list as { best: number }[]).filter((receipt) => receipt.best === 1).length,
    ).toBeGreaterThanOrEqual(1);
  });

  // ¥0.29 in 29 shares is exactly one cent each, the least allowed. In floating point 0.29 × 100
  // is slightly under 29, so a check that did not round to whole cents would refuse it. ¥2001 in 4
  // shares is ¥500.25 each; alice cannot pay that either, so the expected message also shows that
  // the share limit is tested before the balance.
  it.each([
    ['29 × ¥0.29, compared in whole cents', () => lucky('0.29', 29, { target_id: BIG_GROUP }), 200, ''],
    ['a share under one cent', () => lucky('0.03', 4), 400, '单个红包金额不能低于0.01元'],
    ['a share over ¥500', () => lucky('2001', 4), 400, '单个红包金额不可超过500元'],
    ['more envelopes than members', () => lucky('10', 5), 400, '红包个数不可超过当前群聊人数'],
    ['no amount', () => lucky('0', 2), 400, '参数错误'],
    ['three decimals', () => lucky('1.234', 2), 400, '参数错误'],
    [
      'a group the sender is not in',
      () =>
        call('outsider', 'POST', '/api/v1/red_envelopes/send', {
          packet_type: 2,
          sub_type: 2,
          amount: '1',
          total_number: 1,
          target_id: GROUP,
          remark: '',
        }),
      400,
      '你不是该群成员',
    ],
  ])('%s', async (_name, send, code, msg) => {
    const before = balances();
    const reply = await send();
    expect([reply.code, reply.msg]).toEqual([code, msg]);
    // A refused send must leave all the balances as they were; the accepted row is left out
    // because it does cost alice money.
    if (code !== 200) expect(balances()).toEqual(before);
  });

  it('takes the amount of one envelope times the count for a normal envelope, and refuses what the balance cannot pay', async () => {
    const before = server.envelopes.balance('alice');
    expect(
      (
        await call('alice', 'POST', '/api/v1/red_envelopes/send', {
          packet_type: 2,
          sub_type: 1,
          amount: '0.5',
          total_number: 3,
          target_id: GROUP,
          remark: '',
        })
      ).code,
    ).toBe(200);
    // Here `amount` is the size of one envelope: 50 cents × 3 = 150 cents.
    expect(server.envelopes.balance('alice')).toBe(before - 150);
    // ¥500 in one share is just within the share limit, so the balance is what refuses it. dave
    // holds no more than a share of the earlier ¥10.00.
    expect(
      await call('dave', 'POST', '/api/v1/red_envelopes/send', {
        packet_type: 2,
        sub_type: 2,
        amount: '500',
        total_number: 1,
        target_id: GROUP,
        remark: '',
      }),
    ).toMatchObject({ code: 400, msg: '余额不足' });
  });

  it('applies a send repeated with the same client message number once', async () => {
    const before = server.envelopes.balance('alice');
    const first = await lucky('2', 2, { client_msg_no: 'retry-1' });
    const again = await lucky('2', 2, { client_msg_no: 'retry-1' });
    // The second send gives back the first envelope, and the balance falls by 200 cents, not 400.
    // A client that repeats a send after a lost reply therefore pays once.
    expect(again.data!.id).toBe(first.data!.id);
    expect(server.envelopes.balance('alice')).toBe(before - 200);
  });
});

describe('a personal envelope', () => {
  it("is refused to someone on the receiver's black list, and nothing is paid", async () => {
    // The friendship and the deposit rule out the other refusals: without them the send could fail
    // for not being friends or for lack of money, and the black list would go untested.
    server.social.befriend('dave', 'carol');
    server.social.setBlacklisted('carol', 'dave', true);
    server.envelopes.deposit('dave', 1_000);
    const before = balances();
    const send = { packet_type: 1, amount: '5', total_number: 1, target_id: 'carol', remark: '' };
    expect(await call('dave', 'POST', '/api/v1/red_envelopes/send', send)).toMatchObject({
      code: 400,
      msg: '对方已拒收你的消息',
    });
    expect(balances()).toEqual(before);
  });

  it('is taken only by the friend it was sent to, and what is left goes back to the sender after 24 hours', async () => {
    const personal = (target: string) =>
      call('alice', 'POST', '/api/v1/red_envelopes/send', {
        packet_type: 1,
        amount: '5',
        total_number: 1,
        target_id: target,
        remark: '',
      });
    expect(await personal('carol')).toMatchObject({ code: 400, msg: '对方不是你的好友' });
    // Two equal envelopes: one is taken, the other is left to expire, so the refund can be shown
    // to concern the second alone.
    const taken = (await personal('bobby')).data!.id;
    const left = (await personal('bobby')).data!.id;
    const channel = 'bobby';
    expect(await receive('alice', taken, channel)).toMatchObject({ code: 400, msg: '不能领取自己发的红包' });
    expect(await receive('carol', taken, channel)).toMatchObject({ code: 400, msg: '红包不存在' });
    const bobby = server.envelopes.balance('bobby');
    expect((await receive('bobby', taken, channel)).code).toBe(200);
    expect(server.envelopes.balance('bobby')).toBe(bobby + 500);

    // Exactly 24 hours, the first moment at which the envelope must count as expired.
    nowMs += 24 * 3600 * 1000;
    expect((await info('alice', left)).data).toMatchObject({ status: 3, receive_status: 0 });
    const refunds = server.envelopes.movementsOf('alice').filter((movement) => movement.title === '红包退款');
    // Filtered by envelope, because alice has other envelopes from earlier tests that were never
    // fully taken and may be refunded as well.
    expect(refunds.filter((movement) => movement.packet_id === left).map((movement) => movement.cents)).toEqual([500]);
    expect(refunds.some((movement) => movement.packet_id === taken)).toBe(false);
    expect(await receive('bobby', left, channel)).toMatchObject({ code: 400, msg: '红包已过期' });
  });
});

describe('records and the wallet', () => {
  const get = (uid: string, route: string) => call(uid, 'GET', route);
  // A function, since the body of `describe` runs while the tests are being collected, before an
  // earlier test moves the clock.
  const year = () => new Date(nowMs).getUTCFullYear();

  // Users of their own, so the records hold what is sent here and nothing the other tests sent.
  beforeAll(async () => {
    for (const uid of ['rosa', 'tom', 'uma', 'vic'])
      server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
    server.social.createGroup('g-records', '记录群', 'rosa', ['tom', 'uma', 'vic']);
    server.social.befriend('rosa', 'tom');
    // ¥100, of which the two envelopes below use ¥8.
    server.envelopes.deposit('rosa', 10_000);
    const send = (body: Record<string, unknown>) =>
      call('rosa', 'POST', '/api/v1/red_envelopes/send', { total_number: 1, remark: '', ...body });
    const personal = (await send({ packet_type: 1, amount: '5', target_id: 'tom' })).data!.id;
    expect((await receive('tom', personal, 'tom')).code).toBe(200);
    const group = (await send({ packet_type: 2, sub_type: 2, amount: '3', total_number: 3, target_id: 'g-records' }))
      .data!.id;
    // Three shares for three receivers, so the envelope is used up and its record reads 3/3.
    for (const uid of ['tom', 'uma', 'vic']) expect((await receive(uid, group, 'g-records')).code).toBe(200);
  });

  it('lists what a user received and sent by kind and year in pages, with totals over every page', async () => {
    const received = await get(
      'tom',
      `/api/v1/red_envelopes/receive/record?packet_type=&date=${year()}&page_index=1&page_size=1`,
    );
    const all = (received.data!.list as unknown[]).length;
    // A page of one row, while `count` covers both envelopes tom took: the totals must not shrink
    // to the page.
    expect(all).toBe(1);
    expect(received.data!.count as number).toBeGreaterThanOrEqual(2);
    // The filter has its own numbering: `packet_type=3` asks for personal envelopes, whose rows
    // carry `packet_type` 1.
    const personal = await get(
      'tom',
      `/api/v1/red_envelopes/receive/record?packet_type=3&date=${year()}&page_index=1&page_size=20`,
    );
    expect(personal.data).toMatchObject({
      count: 1,
      amount: '5.00',
      list: [{ type_text: '普通红包', sender_id: 'rosa', amount: '5.00', packet_type: 1 }],
    });
    const lastYear = await get(
      'tom',
      `/api/v1/red_envelopes/receive/record?packet_type=&date=${year() - 1}&page_index=1&page_size=20`,
    );
    expect(lastYear.data).toMatchObject({ count: 0, list: [] });

    const lucky = await get(
      'rosa',
      `/api/v1/red_envelopes/send/record?packet_type=2&date=${year()}&page_index=1&page_size=20`,
    );
    const rows = lucky.data!.list as { type_text: string; sub_type: number; receives: string }[];
    expect(rows.every((row) => row.type_text === '拼手气红包' && row.sub_type === 2)).toBe(true);
    // `every` also holds for an empty list; reading the last row makes the test fail if there is
    // none.
    expect(rows.at(-1)!.receives).toBe('3/3');
    // An unknown kind is refused rather than answered with an empty list.
    expect(
      (await get('rosa', '/api/v1/red_envelopes/send/record?packet_type=9&date=&page_index=1&page_size=20')).code,
    ).toBe(400);
  });

  it('books every movement with the balance before and after, filtered by income or expenditure and by month', async () => {
    // The first seven characters of the ISO form, the year and the month, as the `date` filter
    // takes them.
    const month = new Date(nowMs).toISOString().slice(0, 7);
    const detail = (
      await get('tom', `/api/v1/red_envelopes/wallet/detail?income_expend_type=&date=&page_index=1&page_size=20`)
    ).data!;
    // Builds the expected text from whole cents: 705 gives 7 and 5, padded to "7.05".
    expect(detail.balance).toBe(
      `${Math.floor(server.envelopes.balance('tom') / 100)}.${String(server.envelopes.balance('tom') % 100).padStart(2, '0')}`,
    );
    const list = detail.list as {
      pre_balance: string;
      balance: string;
      amount: string;
      income_expend_type_text: string;
    }[];
    // tom has only received, so each row is income and its two balances differ by its amount.
    // Rounding after the factor of 100 is needed because a product such as 1.15 × 100 falls just
    // short of 115.
    expect(
      list.every(
        (row) =>
          row.income_expend_type_text === '收入' &&
          (Number(row.pre_balance) * 100 + Number(row.amount) * 100).toFixed(0) ===
            (Number(row.balance) * 100).toFixed(0),
      ),
    ).toBe(true);
    // rosa's deposit is income and must not appear under type 2; what remains are the envelopes
    // she sent.
    const spent = (
      await get(
        'rosa',
        `/api/v1/red_envelopes/wallet/detail?income_expend_type=2&date=${month}&page_index=1&page_size=20`,
      )
    ).data!;
    expect((spent.list as { change_type_text: string }[]).every((row) => row.change_type_text === '发红包')).toBe(true);
    // A year without a month is refused here, although the envelope records filter by year.
    expect(
      (await get('rosa', '/api/v1/red_envelopes/wallet/detail?income_expend_type=&date=2026&page_index=1&page_size=20'))
        .code,
    ).toBe(400);
  });
});

describe('a payment and its message', () => {
  const envelopeMessages = () =>
    server.im.messages.messagesOf('alice@bobby', 1).filter((message) => JSON.parse(message.payload).type === 22);

  it('moves no money when the message cannot be stored', () => {
    server.envelopes.deposit('alice', 1000);
    // Taken after the deposit, so what is compared later is the effect of the failed calls alone.
    const before = { balances: balances(), sent: server.envelopes.sentBy('alice').length };
    // Stands for the step that stores the message. It throws while the payment is under way, which
    // must undo the payment as well.
    const failing = () => {
      throw new Error('the message store is full');
    };
    const envelope = {
      senderId: 'alice',
      packetType: 1,
      subType: null,
      totalCents: 150,
      totalNumber: 1,
      targetId: 'bobby',
      remark: '',
      idempotencyKey: null,
    };
    // The error reaches the caller, and neither the debit nor the envelope remains.
    expect(() => server.envelopes.send(envelope, failing)).toThrow('full');
    expect({ balances: balances(), sent: server.envelopes.sentBy('alice').length }).toEqual(before);

    // Sent without the failing step, so a real envelope exists to be taken. The failed take must
    // then leave no receipt and no money with bobby, whose balance the send did not touch.
    const { row } = server.envelopes.send(envelope);
    expect(() => server.envelopes.receive(row.id, 'bobby', failing)).toThrow('full');
    expect(server.envelopes.receipts(row.id)).toEqual([]);
    expect(server.envelopes.balance('bobby')).toBe(before.balances.bobby);
  });

  it('are both stored after the server restarted on its data, where it had posted before', async () => {
    // An ordinary message first, so the conversation already holds something when the server
    // starts again on its data.
    server.im.playMessage('alice', { channelId: 'bobby', channelType: 1, payload: '{"type":1,"content":"早"}' });
    // The old server must let go of the directory before a new one opens it. The new one goes into
    // the shared variable, so `afterAll` closes the right server.
    await server.close();
    server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys, now: () => nowMs });
    server.envelopes.deposit('alice', 150);
    // Envelopes from the earlier tests may be in this conversation too, so the test counts what is
    // added.
    const before = envelopeMessages().length;

    const sent = await call('alice', 'POST', '/api/v1/red_envelopes/send', {
      packet_type: 1,
      amount: '1.50',
      total_number: 1,
      target_id: 'bobby',
      remark: '',
    });
    expect(sent.code).toBe(200);
    const after = envelopeMessages();
    expect(after.length).toBe(before + 1);
    // The newest message must name the envelope from the reply, which ties the stored payment to
    // its stored message.
    expect(JSON.parse(after.at(-1)!.payload).content.red_packet_id).toBe(sent.data!.id);
  });
});
