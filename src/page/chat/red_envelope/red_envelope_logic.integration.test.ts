/*
 * Runs the record, wallet and sending logics against a test server through a logged-in session.
 * One server and its data serve the whole file: 45 envelopes are seeded before the first test, and
 * the expected counts and amounts derive from them. The request log and the injected faults are
 * cleared before each test, but balances and records are not, so the sending tests log in as a
 * different user.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { UserInfoBean } from '../../../bean/user_info_bean';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { WalletRecordLogic } from '../../mine/wallet/wallet_record_logic';
import { CreateRedEnvelopeLogic } from './create/create_red_envelope_logic';
import { RedEnvelopeRecevieRecordSubLogic, RedEnvelopeSendRecordSubLogic } from './record/red_envelope_record_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import type { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { passingRetryWaits } from '../../../../test_support/session/retry_waits';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

/** The session's clock, which moves past the retrying clients' waits. */
const clock = new FakeClock();
const ME = '20001';
const FRIEND = '20002';
/**
 * The path serves both to look up logged requests and to place faults.
 */
const RECEIVED = '/api/v1/red_envelopes/receive/record';
const SEND = '/api/v1/red_envelopes/send';
let system: TestSystem;

// The order matters: the server must run before a session can open on it, and the friend must
// exist before it can be befriended, given money or send.
beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME, { clock });
  const { social, envelopes } = system.server;
  social.addUser({ uid: FRIEND, nickname: '鲍比', token: `token-${FRIEND}` });
  social.befriend(ME, FRIEND);
  // 45 envelopes from the friend, each opened by me: 45 receipts and 45 movements in my wallet.
  envelopes.deposit(FRIEND, 100_000);
  // The amounts run from 100 to 144 cents, 5490 in all, well within the deposit of 100,000. Since
  // each differs, a test can tell which envelope a record belongs to.
  for (let n = 0; n < 45; n++) {
    const { row } = envelopes.send({
      senderId: FRIEND,
      packetType: 1,
      subType: null,
      totalCents: 100 + n,
      totalNumber: 1,
      targetId: ME,
      remark: '',
      idempotencyKey: null,
    });
    // Each envelope has a single share, so this one receipt takes the full amount.
    envelopes.receive(row.id, ME);
  }
});

afterAll(async () => {
  await system.stop();
});

// The tests count requests from zero and expect no leftover delay or reset, while the server lives
// on between them.
beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

/**
 * Takes a logic through its start by hand: the session is bound first, since loading needs it,
 * then `onInit` and `onReady` run in that order. The caller ends it with `onClose`.
 */
function started<L extends AppGetXBaseLogic>(logic: L): L {
  logic.inSession(currentTestSession()).onInit();
  logic.onReady();
  return logic;
}

describe('the records tabs', () => {
  it('load 45 receipts as 20 + 20 + 5, then have no more, keeping the first page’s totals', async () => {
    const logic = started(new RedEnvelopeRecevieRecordSubLogic(new Date()));
    await vi.waitFor(() => expect(logic.recordBean?.list).toHaveLength(20));
    const firstTotals = { count: logic.recordBean!.count, amount: logic.recordBean!.amount };
    // 45 × 100 plus 0 + 1 + … + 44 = 990 gives 5490 cents. Divided by 100 that prints as "54.9",
    // so a zero is added to match the server's "54.90".
    expect(firstTotals).toEqual({ count: 45, amount: String((45 * 100 + (44 * 45) / 2) / 100) + '0' });

    const footers: string[] = [];
    // After the second page 40 of 45 records are held and more may follow; the third brings 45,
    // which meets `count` and ends the list.
    for (const held of [40, 45]) {
      logic.refreshController.startLoad();
      logic.startLoadMore();
      // The footer can be read right after this wait, because `notify` sets the list and completes
      // the load in one synchronous call.
      await vi.waitFor(() => expect(logic.recordBean?.list).toHaveLength(held));
      footers.push(logic.refreshController.footer);
    }
    expect(footers).toEqual(['idle', 'noMore']);
    // A load-more replaces the list alone in the held bean, so the totals must equal those of the
    // first page.
    expect({ count: logic.recordBean!.count, amount: logic.recordBean!.amount }).toEqual(firstTotals);
    // One request per page, numbered from 1. Each query is a list of pairs, so the order of the
    // parameters is compared too.
    expect(system.server.restLog.forPath(RECEIVED).map((entry) => entry.query)).toEqual(
      [1, 2, 3].map((page) => [
        ['packet_type', ''],
        ['date', String(new Date().getFullYear())],
        ['page_index', String(page)],
        ['page_size', '20'],
      ]),
    );
    logic.onClose();
  });

  it('never show the reply to a filter the user has left, and reload only on a real change', async () => {
    const logic = started(new RedEnvelopeRecevieRecordSubLogic(new Date()));
    await vi.waitFor(() => expect(logic.recordBean?.list).toHaveLength(20));
    const rest = logic.rest;
    // Bound to its client, because the method is called below as a plain function.
    const query = rest.getReceiveRedEnvelopeList.bind(rest);
    let settled = 0;
    // Counts replies as they settle, successes and failures alike. The first page arrived before
    // this wrapper was set, so it is not counted.
    rest.getReceiveRedEnvelopeList = (...args) => query(...args).finally(() => settled++);
    // The group-lucky query is slow; the user moves on to personal envelopes before it answers.
    system.server.restFaults.set(RECEIVED, { kind: 'delay', ms: 300 }, { times: 1 });
    // The delay applies to one request, so it falls on this one. The request for '3' goes out
    // undelayed, and by the time the reply for '2' comes, the filter has changed again and its
    // generation is out of date.
    logic.onTypeChange('2');
    logic.onTypeChange('3');
    // Waits for both replies. Checking as soon as the newer one arrived would pass before the late
    // one had a chance to overwrite it.
    await vi.waitFor(() => expect(settled).toBe(2), { timeout: 5000 });
    // The seeded envelopes are all of type '3', so a reply for '2' that got through would change
    // this count.
    expect(logic.recordBean?.count).toBe(45);
    expect(logic.typeText).toBe('单人普通红包');
    logic.onTypeChange('3');
    // Month 5 is June of the year already selected, so this is no change of filter, just like the
    // repeated '3' above.
    logic.onDateChange(new Date(new Date().getFullYear(), 5, 1));
    // The first load and the two real type changes make three.
    expect(system.server.restLog.forPath(RECEIVED)).toHaveLength(3);
    logic.onClose();
  });

  it('show the empty view for a first page without records', async () => {
    // In the seeded data only the friend sends, so this user's sent list is empty.
    const logic = started(new RedEnvelopeSendRecordSubLogic(new Date()));
    await vi.waitFor(() => expect(logic.loadingState.get()).toBe('LoadingState.empty'));
    expect(logic.recordBean).toMatchObject({ count: 0, amount: '0.00', list: [] });
    logic.onClose();
  });
});

describe('the wallet records', () => {
  it('send the month as yyyy-MM, end only on an empty page, and reload on every month confirmed', async () => {
    const logic = started(new WalletRecordLogic(new Date()));
    await vi.waitFor(() => expect(logic.items).toHaveLength(20));
    // The top record is the last envelope seeded, 100 + 44 cents.
    expect(logic.items[0]).toMatchObject({ incomeExpendTypeText: '收入', changeTypeText: '领取红包', amount: '1.44' });
    const footers: string[] = [];
    // The fourth page is empty and leaves 45 held, so the length of the list cannot show that its
    // load has finished.
    for (const held of [40, 45, 45]) {
      logic.refreshController.startLoad();
      logic.startLoadMore();
      // Before each round the log holds the first page and one request per footer collected, so
      // one more entry means this round's request went out: in the first round, more than 1.
      await vi.waitFor(() =>
        expect(system.server.restLog.forPath('/api/v1/red_envelopes/wallet/detail').length).toBeGreaterThan(
          footers.length + 1,
        ),
      );
      // A logged request may still be waiting for its reply; the footer leaves 'running' once that
      // has been handled.
      await vi.waitFor(() => expect(logic.refreshController.footer).not.toBe('running'));
      expect(logic.items).toHaveLength(held);
      footers.push(logic.refreshController.footer);
    }
    // A short page of 5 does not end the list; the empty one after it does.
    expect(footers).toEqual(['idle', 'idle', 'noMore']);
    const month = logic.selectedMonth;
    // The same month again, and still a reload, unlike the year filter of the records tabs. It is
    // the fifth request after the first page and three load-mores.
    logic.onMonthChange(month);
    await vi.waitFor(() =>
      expect(system.server.restLog.forPath('/api/v1/red_envelopes/wallet/detail')).toHaveLength(5),
    );
    const query = system.server.restLog.forPath('/api/v1/red_envelopes/wallet/detail')[4]!.query;
    expect(query).toEqual([
      ['income_expend_type', ''],
      ['date', `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`],
      ['page_index', '1'],
      ['page_size', '20'],
    ]);
    logic.onClose();
  });
});

describe('sending from the form', () => {
  // Another user sends, so the records the tests above read stay the friend's envelopes only.
  const SENDER = '20003';
  const SENDER_GROUP = 'g-red-sender';
  // The token follows the pattern under which the sender is registered below; the two must agree.
  const logIn = (uid: string) =>
    currentTestSession().users.login(
      UserInfoBean.fromJson({ uid, token: `rest-token-${uid}`, must_change_password: 1 }),
    );
  // Runs after the outer setup, so the server and the friend are already there.
  beforeAll(() => {
    const { social } = system.server;
    social.addUser({ uid: SENDER, nickname: '卡罗尔', token: `rest-token-${SENDER}` });
    social.befriend(SENDER, FRIEND);
    social.createGroup(SENDER_GROUP, '发红包群', SENDER, [FRIEND]);
  });
  beforeEach(() => logIn(SENDER));
  afterEach(() => logIn(ME));

  // Stands in for the page and counts how often the form closes it. Both tests share it and the
  // count is not reset, so the second compares with a value it saved.
  const host = {
    closed: 0,
    close() {
      this.closed++;
    },
    onFocusScopeChanged: () => undefined,
  };
  // Two members, so the quantity of 2 typed below is the most the form accepts.
  const group = () => Object.assign(new QNChannel(SENDER_GROUP, 2), { remote_extra: { member_count: 2 } });

  it('sends a normal group envelope as typed, and a retried send of the same form as the same envelope', async () => {
    const logic = started(new CreateRedEnvelopeLogic(group(), host, () => SENDER));
    logic.setTab(1);
    logic.quantityController.text = '2';
    logic.amountController.text = '¥0.5';
    // On tab 1 the amount is for each envelope: 2 × 50 cents.
    expect(logic.totalCents).toBe(100);
    // The line fails through every retry; the user taps again once it is back.
    system.server.restFaults.set(SEND, { kind: 'reset' });
    // Read before the deposit, which the last balance check therefore adds back.
    const before = system.server.envelopes.balance(SENDER);
    system.server.envelopes.deposit(SENDER, 1000);
    // Moves the session's clock through the waits between retries, so the failing send ends
    // without real waiting.
    await passingRetryWaits(clock, 3, 1000, () => logic.submit());
    expect(host.closed).toBe(0);
    system.server.restFaults.clear();
    await logic.submit();
    expect(host.closed).toBe(1);
    const sends = system.server.restLog.forPath(SEND).map((entry) => entry.body as Record<string, unknown>);
    expect(sends.at(-1)).toMatchObject({
      packet_type: 2,
      amount: '0.5',
      total_number: 2,
      target_id: SENDER_GROUP,
      remark: '恭喜发财，大吉大利',
      sub_type: 1,
    });
    // The second tap sends once more after the failures, so more than two requests means the first
    // tap did retry.
    expect(sends.length).toBeGreaterThan(2);
    // Every attempt of both taps carries the same `client_msg_no`, which marks them as one
    // envelope; the balance below falls by 100 cents once.
    expect(new Set(sends.map((body) => body.client_msg_no)).size).toBe(1);
    expect(system.server.envelopes.balance(SENDER)).toBe(before + 1000 - 100);
    logic.onClose();
  });

  it('leaves a refusal to the server and keeps the form', async () => {
    const logic = started(
      new CreateRedEnvelopeLogic(
        Object.assign(new QNChannel(`${SENDER}@${FRIEND}`, 1), { channel_uid: FRIEND }),
        host,
        () => SENDER,
      ),
    );
    const closed = host.closed;
    logic.amountController.text = '¥99999';
    await logic.submit();
    // The request reached the server, so the form's own checks let the amount pass. The target is
    // the channel's `channel_uid`, not its joined id.
    expect(system.server.restLog.forPath(SEND).at(-1)?.body).toMatchObject({
      packet_type: 1,
      amount: '99999.0',
      total_number: 1,
      target_id: FRIEND,
    });
    expect(host.closed).toBe(closed);
    expect(logic.amountController.text).toBe('¥99999');
    // Back to false after the refusal, so the kept form can be submitted again.
    expect(logic.submitting).toBe(false);
    logic.onClose();
  });
});
