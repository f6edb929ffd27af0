/*
 * Plays red envelopes between two phones against one server: sending, taking a share, the sender's
 * second look, the wallet, and a taken-up and a personal envelope. Each step is driven through the
 * pages or the in-page probe and then compared with the server's balances and its log of REST
 * requests. The tests share the phones, the ledger and the recorded messages, and run in file
 * order: later ones count on the envelopes and balances that earlier ones left behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { redEnvelopes as RedEnvelopesProbe } from './probe/modules/red_envelopes';
import { callProbe } from './probe_call';
import { topPage } from './top_page';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';
import { screenAtRest } from './screen_at_rest';

const ALICE = '3401';
const BOB = '3402';
const GROUP = 'g3400';
const SEND = '/api/v1/red_envelopes/send';

/**
 * Type-only view of what the page exposes to `inPage`. The imports behind it are `import type`, so
 * they are erased and no probe module is loaded into the test process.
 */
type Probe = {
  chatPage: typeof ChatPageProbe;
  redEnvelopes: typeof RedEnvelopesProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: Page;
let bob: Page;

/**
 * The action is written to run inside the page, so values from this process, such as `GROUP` or a
 * user id, go in through `arg` instead of being captured from the surrounding scope.
 */
const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
/**
 * Balances are whole hundredths of a yuan, read from the server and not from a phone: 9_000 is
 * ¥90.00. The wallet pages show the same figure divided by 100.
 */
const balance = (uid: string) => system.server.envelopes.balance(uid);
const envelopes = (page: Page) => inPage(page, (probe) => probe.redEnvelopes.envelopes(), null);

/**
 * The screen must come to rest first, or the picture could catch a page or dialog halfway through
 * its movement.
 */
async function shot(page: Page, name: string): Promise<void> {
  await screenAtRest(page);
  await page.screenshot({ path: `test-results/red-envelopes-${name}.png` });
}

beforeAll(async () => {
  // The accounts, the friendship, the group and the deposit are all set up before a phone logs in,
  // so both phones start from a complete server.
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  ({ system } = phones);
  const server = system.server;
  for (const [uid, nickname] of [
    [ALICE, '爱丽丝'],
    [BOB, '鲍比'],
  ] as const) {
    // The REST token `rest-<uid>` must match the one handed to `loginRest` below.
    server.social.addUser({ uid, nickname, token: `rest-${uid}` });
    server.im.addUser(uid, `token-${uid}`);
  }
  server.social.befriend(ALICE, BOB);
  server.social.createGroup(GROUP, '红包群', ALICE, [BOB]);
  // The group is registered twice: with the social data above, and here as an IM channel of type 2
  // with the same two members. The type matches the 2 given to `openCreate` later.
  server.im.setChannelMembers(GROUP, 2, [ALICE, BOB]);
  // 10_000 is ¥100.00. The deposit also appears as an income row in A's wallet records, which the
  // third test counts.
  server.envelopes.deposit(ALICE, 10_000);
  const address = `${server.imHost}:${server.imPort}`;
  const pages: Page[] = [];
  for (const [phone, uid] of [
    [0, ALICE],
    [1, BOB],
  ] as const) {
    const page = await phones.openPage(phone);
    await inPage(
      page,
      async (probe, { uid, address, restUrl }) => {
        // Preparing comes before mounting, and recording is switched on within the same call as
        // the logins, before any envelope is sent, so `envelopes` can later return what arrived.
        await probe.prepareApp();
        probe.mountMyApp();
        await probe.chatPage.login(uid, address);
        await probe.chatPage.loginRest(uid, `rest-${uid}`, restUrl);
        probe.redEnvelopes.recordEnvelopes();
      },
      { uid, address, restUrl: server.restUrl },
    );
    await page.locator('[data-route="/LauncherPage"]').waitFor();
    pages.push(page);
  }
  // The loop handles phone 0 first, so the pages come out in the order A, B.
  [alice, bob] = pages as [Page, Page];
});

afterAll(async () => {
  await phones?.stop();
});

const openGroupChat = (page: Page) =>
  inPage(page, (probe, { group, members }) => probe.chatPage.openGroup(group, members), {
    group: GROUP,
    members: [
      { uid: ALICE, name: '爱丽丝', role: 1 },
      { uid: BOB, name: '鲍比', role: 0 },
    ],
  });

/**
 * Enters a value by tapping one key for each character: '10' taps 1 and then 0, and '0.5' taps 0,
 * the point and 5. `exact` stops a key such as 1 from also matching a button whose name merely
 * contains it. The pad is left open; confirming is up to the caller.
 */
async function typeOnPad(page: Page, field: string, keys: string): Promise<void> {
  const form = topPage(page);
  await form.getByRole('textbox', { name: field }).click();
  for (const key of keys) await form.getByRole('button', { name: key, exact: true }).click();
}

it('A sends a lucky envelope into the group, B takes a share from the dialog, and both wallets move on the server', async () => {
  await inPage(alice, (probe, group) => probe.redEnvelopes.openCreate(group, 2), GROUP);
  const form = topPage(alice);
  await form.getByRole('heading', { name: '发红包' }).waitFor();
  // Zero shares is refused with an alert that asks for a number, so the count is deleted and
  // entered again as 2.
  await typeOnPad(alice, '红包个数', '0');
  await expect.poll(() => form.getByRole('alert').textContent()).toBe('请选择红包个数');
  // A tap on the key's icon deletes, and the pad stays.
  await form.getByRole('button', { name: '删除' }).locator('svg').click();
  await expect.poll(() => form.getByRole('textbox', { name: '红包个数' }).inputValue()).toBe('');
  await form.getByRole('button', { name: '2', exact: true }).click();
  await expect.poll(() => form.getByRole('textbox', { name: '红包个数' }).inputValue()).toBe('2');
  await typeOnPad(alice, '总金额', '10');
  await expect.poll(() => form.getByLabel('总金额', { exact: true }).last().textContent()).toBe('¥10.00');
  await shot(alice, 'create');
  await form.getByRole('button', { name: '确认' }).click();
  await form.getByRole('button', { name: '塞钱进红包' }).click();
  // The launcher without the `data-below` mark is the topmost route again, so the create page has
  // closed. The request log and the balances can then be read without polling.
  await alice.locator('[data-route="/LauncherPage"]:not([data-below])').waitFor();

  expect(system.server.restLog.forPath(SEND).map((entry) => entry.body)).toEqual([
    expect.objectContaining({
      packet_type: 2,
      amount: '10.0',
      total_number: 2,
      target_id: GROUP,
      remark: '恭喜发财，大吉大利',
      sub_type: 2,
    }),
  ]);
  // The whole ¥10.00 leaves A's wallet when the envelope is sent, 10_000 - 1_000 = 9_000, while B
  // has nothing until a share is opened.
  expect([balance(ALICE), balance(BOB)]).toEqual([9_000, 0]);

  // The envelope reaches B's phone over IM; B taps its bubble in the group chat.
  await expect
    .poll(async () => (await envelopes(bob)).filter((message) => message.type === 22), { timeout: 10_000 })
    .toHaveLength(1);
  // Takes the first recorded message of B's phone. This is B's first envelope, and its ids are
  // needed below to look up the stored status.
  const [envelope] = await envelopes(bob);
  await openGroupChat(bob);
  const bubble = topPage(bob).locator('[data-envelope-status]');
  expect(await bubble.getAttribute('data-envelope-status')).toBe('not_received');
  await bubble.click();
  const dialog = bob.getByRole('dialog', { name: '红包' });
  await dialog.getByText('恭喜发财，大吉大利').waitFor();
  // B has not taken a share yet, so the dialog does not offer a look at the others' luck. A gets
  // that button in the next test.
  expect(await dialog.getByText('看看大家手气').count()).toBe(0);
  await shot(bob, 'dialog');
  await dialog.getByRole('button', { name: '开' }).click();

  const details = topPage(bob);
  await details.getByText('已存入钱包余额').waitFor();
  // The status stored on the phone is polled because it may change a moment after the details page
  // appears.
  await expect
    .poll(() =>
      inPage(bob, (probe, message) => probe.redEnvelopes.storedStatus(message.channelId, message.messageId), envelope!),
    )
    .toBe('received');
  // The bubble below turns pale and reads taken.
  await bob.locator('[data-envelope-status="received"]').getByText('已领取').waitFor({ state: 'attached' });
  // The share of a lucky envelope is not known in advance, so it is read from the ledger and every
  // later text is derived from it. A share of 437, for example, must show as 4.37元 in the details
  // and as 4.37 in the wallet.
  const share = balance(BOB);
  expect(share).toBeGreaterThan(0);
  // A paid in full at sending, so B's taking a share must not move A's balance again.
  expect(balance(ALICE)).toBe(9_000);
  expect(await details.getByRole('region', { name: '红包详情' }).textContent()).toContain(
    `${(share / 100).toFixed(2)}元`,
  );
  // The summary gives shares taken out of shares sent, then money taken out of the total: with a
  // share of 437 it reads 已领取1/2个，共4.37/10.00元.
  expect(await details.getByText(/^已领取1\/2个，共/).textContent()).toBe(
    `已领取1/2个，共${(share / 100).toFixed(2)}/10.00元`,
  );
  await shot(bob, 'details');
  await details.getByRole('button', { name: '返回' }).click();
  // The opened bubble is pale: its words are dark enough to read, and clear of the ¥ artwork.
  const opened = topPage(bob).locator('[data-envelope-status="received"]');
  const remark = opened.getByText('恭喜发财，大吉大利');
  await remark.waitFor();
  expect(await remark.evaluate((text) => getComputedStyle(text).color)).not.toBe('rgb(255, 255, 255)');
  const logo = (await opened.locator('[data-envelope-logo]').boundingBox())!;
  const words = (await remark.boundingBox())!;
  // The right edge of the remark may touch the left edge of the artwork but not pass it.
  expect(words.x + words.width).toBeLessThanOrEqual(logo.x);
  await shot(bob, 'chat-opened');

  // B's wallet shows the new balance and the share as income, in red.
  await inPage(bob, (probe) => probe.redEnvelopes.openPage('WalletPage'), null);
  const wallet = topPage(bob);
  await wallet.getByText('我的余额').waitFor();
  await wallet
    .getByText((share / 100).toFixed(2), { exact: true })
    .first()
    .waitFor();
  // The row is found by its kind, 领取红包. Its spans are direction, kind, amount, and a time whose
  // date and clock parts are split by a line break.
  const row = wallet.getByRole('list', { name: '钱包明细' }).getByRole('listitem').filter({ hasText: '领取红包' });
  await expect
    .poll(() => row.locator('span').allTextContents())
    .toEqual([
      '收入',
      '领取红包',
      (share / 100).toFixed(2),
      expect.stringMatching(/^\d{4}-\d{2}-\d{2}\n\d{2}:\d{2}:\d{2}$/),
    ]);
  expect(
    await row
      .locator('span')
      .nth(2)
      .evaluate((cell) => getComputedStyle(cell).color),
  ).toBe('rgb(255, 59, 48)');
  // The share was just taken: its time reads as now on the phone's own clock, whatever the server's zone.
  const takenAgoMs = await row
    .locator('span')
    .nth(3)
    .evaluate((cell) => Date.now() - new Date(cell.textContent!.replace('\n', 'T')).getTime());
  expect(Math.abs(takenAgoMs)).toBeLessThan(120_000);
  await shot(bob, 'wallet');
});

it('A, the sender, opens the envelope a second time: the dialog offers the details, whose summary and records follow the ledger', async () => {
  // Type 21 is the notice that A taps below, so the chat is opened only once it has been recorded
  // on A's phone.
  await expect
    .poll(async () => (await envelopes(alice)).map((message) => message.type), { timeout: 10_000 })
    .toContain(21);
  // A taps the "红包" of the notice in the group chat.
  await openGroupChat(alice);
  await topPage(alice).getByRole('button', { name: '红包', exact: true }).click();
  const dialog = alice.getByRole('dialog', { name: '红包' });
  await dialog.getByRole('button', { name: '看看大家手气' }).click();
  const details = topPage(alice);
  await details.getByText(/^已领取1\/2个/).waitFor();
  // Exactly one record is expected, B's, since one of the two shares is still open.
  expect(await details.getByRole('list', { name: '领取记录' }).getByRole('listitem').allTextContents()).toEqual([
    expect.stringContaining('鲍比'),
  ]);
  expect(await details.getByText('24小时未领取，将退回钱包余额').count()).toBe(1);
  await shot(alice, 'details-sender');

  // The records: A sent one lucky envelope of ¥10.00 to 2, one taken.
  await details.getByRole('button', { name: '红包记录' }).click();
  const records = topPage(alice);
  await records.getByRole('tab', { name: '我发出的' }).click();
  const sent = records.getByRole('tabpanel', { name: '我发出的' });
  await sent.getByRole('list', { name: '我发出的红包' }).getByRole('listitem').first().waitFor();
  // The text of a row is joined without separators, so the date runs straight into the count:
  // after 日 comes 1/2, one of two shares taken.
  expect(await sent.getByRole('listitem').allTextContents()).toEqual([
    expect.stringMatching(/^拼手气红包-10\.00元\d+月\d+日1\/2$/),
  ]);
  expect(await sent.getByRole('region', { name: '总金额' }).textContent()).toContain('¥ 10.00');
  await shot(alice, 'records-sent');
  // Personal envelopes only: none were sent.
  await sent.getByRole('button', { name: '全部' }).click();
  const picker = alice.getByRole('dialog', { name: '红包类型' });
  await picker.getByRole('radio', { name: '单人普通红包' }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  // The total follows the filter too: it falls from ¥ 10.00 to ¥ 0.00 together with the list.
  await sent.getByText('暂无数据').waitFor();
  expect(await sent.getByRole('region', { name: '总金额' }).textContent()).toContain('¥ 0.00');
});

it('the wallet page offers a retry when its query fails, and the wallet records list the month’s movements by direction', async () => {
  const WALLET = '/api/v1/red_envelopes/wallet/detail';
  // The fault must be in place before the page opens, so that its first query fails, and be
  // cleared before the tap, so that the retry succeeds.
  system.server.restFaults.set(WALLET, { kind: 'status', status: 500 });
  await inPage(alice, (probe) => probe.redEnvelopes.openPage('WalletPage'), null);
  const wallet = topPage(alice);
  await wallet.getByText('页面异常，点击重试').waitFor();
  system.server.restFaults.clear(WALLET);
  await wallet.getByText('页面异常，点击重试').click();
  await wallet.getByRole('listitem').filter({ hasText: '发红包' }).waitFor();
  // ¥100.00 deposited less ¥10.00 sent leaves 90.00; B's share came out of money that had already
  // left.
  expect(await wallet.getByText('90.00', { exact: true }).count()).toBe(1);
  await wallet.getByRole('button', { name: /钱包明细/ }).click();

  const page = topPage(alice);
  await page.getByRole('heading', { name: '钱包明细' }).waitFor();
  const rows = page.getByRole('list', { name: '钱包明细' }).getByRole('listitem');
  // A has two movements so far, the deposit and one sent envelope. The later one, the envelope,
  // comes first.
  await expect.poll(() => rows.count()).toBe(2);
  expect(await rows.first().locator('span').allTextContents()).toEqual(['支出', '发红包', '10.00', expect.any(String)]);
  // An expense is green, whereas B's income was checked as red.
  expect(
    await rows
      .first()
      .locator('span')
      .nth(2)
      .evaluate((cell) => getComputedStyle(cell).color),
  ).toBe('rgb(33, 192, 4)');
  await page.getByRole('button', { name: '全部' }).click();
  const picker = alice.getByRole('dialog', { name: '收支类型' });
  await picker.getByRole('radio', { name: '收入' }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  // With income only, the envelope drops out and the ¥100.00 deposit remains.
  await expect.poll(() => rows.count()).toBe(1);
  expect(await rows.first().locator('span').allTextContents()).toEqual(['收入', '充值', '100.00', expect.any(String)]);

  // The month wheels end at this month; confirming the same month reloads.
  const queries = () => system.server.restLog.forPath('/api/v1/red_envelopes/wallet/detail').length;
  const before = queries();
  const now = new Date();
  // `getMonth` counts from zero, hence the + 1 in the button's label and in the last option of the
  // month wheel.
  await page.getByRole('button', { name: `${now.getFullYear()}年${now.getMonth() + 1}月` }).click();
  const months = alice.getByRole('dialog', { name: '选择月份' });
  expect(await months.getByRole('listbox', { name: '年' }).getByRole('option').first().textContent()).toBe('2020年');
  expect(await months.getByRole('listbox', { name: '月' }).getByRole('option').last().textContent()).toBe(
    `${now.getMonth() + 1}月`,
  );
  await shot(alice, 'month-picker');
  await months.getByRole('button', { name: '确定' }).click();
  // Confirming without a change must send exactly one more query. The count was taken before the
  // picker opened, so earlier loads do not matter.
  await expect.poll(queries).toBe(before + 1);
  await shot(alice, 'wallet-records');
});

it('the dialog and the details follow the envelope: all taken before A looks, and A’s own personal envelope', async () => {
  // Unlike `typeOnPad` alone, this also presses 确认 after the keys.
  const typed = async (page: Page, field: string, keys: string) => {
    await typeOnPad(page, field, keys);
    await topPage(page).getByRole('button', { name: '确认' }).click();
  };
  // Waits until A's phone has recorded `count` messages of type 22 and returns the newest. The
  // count runs over the whole file: the first test left one, so the envelopes sent here are
  // numbers 2 and 3.
  const newEnvelope = async (count: number) => {
    await expect
      .poll(async () => (await envelopes(alice)).filter((message) => message.type === 22), { timeout: 10_000 })
      .toHaveLength(count);
    return (await envelopes(alice)).filter((message) => message.type === 22).at(-1)!;
  };

  // A normal envelope of one ¥0.50 share, which B takes before A opens it.
  await inPage(alice, (probe, group) => probe.redEnvelopes.openCreate(group, 2), GROUP);
  await topPage(alice).getByRole('tab', { name: '普通红包' }).click();
  await typed(alice, '红包个数', '1');
  await typed(alice, '单个金额', '0.5');
  await topPage(alice).getByRole('button', { name: '塞钱进红包' }).click();
  const normal = await newEnvelope(2);
  // The last logged request belongs to the envelope just sent. Its `sub_type` is 1 for a normal
  // envelope, where the lucky one carried 2.
  expect(system.server.restLog.forPath(SEND).at(-1)?.body).toMatchObject({
    packet_type: 2,
    amount: '0.5',
    total_number: 1,
    sub_type: 1,
  });
  // B's share is taken directly on the server, without B's phone, so the only share is gone before
  // A opens the envelope.
  system.server.envelopes.receive(Number(normal.redPacketId), BOB);
  await inPage(alice, (probe, message) => probe.redEnvelopes.open(message.redPacketId, message), normal);
  const dialog = alice.getByRole('dialog', { name: '红包' });
  await dialog.getByText('手慢了，红包派完了').waitFor();
  expect(await dialog.getByRole('button', { name: '开' }).count()).toBe(0);
  // Opening the envelope also brings the status stored on A's phone up to date with the server.
  await expect
    .poll(() =>
      inPage(alice, (probe, message) => probe.redEnvelopes.storedStatus(message.channelId, message.messageId), normal),
    )
    .toBe('fully_received');
  await shot(alice, 'dialog-all-taken');
  await dialog.getByRole('button', { name: '查看领取详情' }).click();
  await topPage(alice).getByText('1个红包，').waitFor();
  expect(await topPage(alice).getByRole('list', { name: '领取记录' }).textContent()).toContain('0.50元');
  // The dialog is still there beneath the details page, so going back uncovers it and it has to be
  // closed separately.
  await inPage(alice, (probe) => probe.chatPage.back(), null);
  await dialog.getByRole('button', { name: '关闭' }).click();

  // A's own personal envelope to B opens its details at once, waiting for B.
  const balanceBefore = balance(ALICE);
  await inPage(alice, (probe, uid) => probe.redEnvelopes.openCreatePersonal(uid), BOB);
  expect(await topPage(alice).getByRole('tab').count()).toBe(0);
  await topPage(alice).getByText('可直接使用收到的零钱发红包').waitFor();
  await typed(alice, '总金额', '8.8');
  await topPage(alice).getByRole('textbox', { name: '祝福语' }).fill('生日快乐');
  // An emoji from the panel goes in at the caret, after the typed wish.
  await topPage(alice).getByRole('button', { name: '表情' }).click();
  const emoji = topPage(alice).getByRole('list', { name: '表情' }).getByRole('button').first();
  // The button's label is also the text that the emoji puts into the field, so it serves to build
  // the expected wish and remark.
  const tag = (await emoji.getAttribute('aria-label'))!;
  await emoji.click();
  await expect.poll(() => topPage(alice).getByRole('textbox', { name: '祝福语' }).inputValue()).toBe(`生日快乐${tag}`);
  await shot(alice, 'create-personal-emoji');
  await topPage(alice).getByRole('button', { name: '塞钱进红包' }).click();
  const personal = await newEnvelope(3);
  expect(system.server.restLog.forPath(SEND).at(-1)?.body).toEqual(
    expect.objectContaining({
      packet_type: 1,
      amount: '8.8',
      total_number: 1,
      target_id: BOB,
      remark: `生日快乐${tag}`,
    }),
  );
  // Needs its own check, because `objectContaining` ignores extra keys. A personal envelope has no
  // lucky or normal kind to send.
  expect(system.server.restLog.forPath(SEND).at(-1)?.body).not.toHaveProperty('sub_type');
  expect(balance(ALICE)).toBe(balanceBefore - 880);
  await inPage(alice, (probe, message) => probe.redEnvelopes.open(message.redPacketId, message), personal);
  const details = topPage(alice);
  await details.getByText('红包金额8.80元，等待对方领取').waitFor();
  // Checked after the details have appeared, so a count of zero means that A's own personal
  // envelope skipped the dialog.
  expect(await alice.getByRole('dialog', { name: '红包' }).count()).toBe(0);
  await details.getByText('暂无好友领取').waitFor();
  await details.getByText('24小时未领取，将退回钱包余额').waitFor();
  await shot(alice, 'details-personal-waiting');
});
