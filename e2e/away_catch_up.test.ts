import Database from 'better-sqlite3';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { messageShard } from '../src/qanboimsdk/db/message_shard';
import { ChannelUtils } from '../src/qanboimsdk/utils/channel_utils';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

// Carol's phone is away while hundreds of messages come in; back, she reads them by scrolling,
// and sees each one once, in order, whichever way she goes.

/** How far one scripted scroll moves: less than the list's height, so that no row can pass unseen. */
const STEP = 300;

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: string;
let dave: string;
let carol: string;

/** A chat Carol reads after being away: `away` messages come in, read `down` from the first unread or `up` from the newest. */
interface AwayChat {
  id: string;
  type: number;
  /** Who writes, and to which channel as the server takes it. */
  from: string;
  to: string;
  away: number;
  read: 'down' | 'up';
}
let chats: AwayChat[];

const row = (page: Page, id: string) => page.locator(`[data-channel-id="${id}"]`);
const chat = (page: Page, id: string) => page.locator(`[data-chat="${id}"]`);

const say = ({ type, from, to }: AwayChat, content: string) =>
  system.server.im.playMessage(from, {
    channelId: to,
    channelType: type,
    payload: JSON.stringify({ type: 1, content }),
  });

/** The sequences of the message rows inside the chat's list viewport, ascending. */
function onScreen(page: Page, id: string): Promise<number[]> {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-chat="${id}"]`);
    const scroller = [...(root?.querySelectorAll<HTMLElement>('*') ?? [])].find(
      (element) => getComputedStyle(element).overflowY === 'auto',
    );
    if (!scroller || scroller.style.visibility === 'hidden') return [];
    const box = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll<HTMLElement>('[data-seq]')]
      .filter((element) => {
        const rect = element.getBoundingClientRect();
        return rect.height > 0 && rect.bottom > box.top + 1 && rect.top < box.bottom - 1;
      })
      .map((element) => Number(element.dataset.seq))
      .sort((a, b) => a - b);
  }, id);
}

/** Scrolls the chat's list by `by` (positive towards the newest) and waits until it has held still for a few frames. */
function scrollBy(page: Page, id: string, by: number): Promise<void> {
  return page.evaluate(
    ({ id, by }) =>
      new Promise<void>((resolve) => {
        const root = document.querySelector(`[data-chat="${id}"]`);
        const scroller = [...(root?.querySelectorAll<HTMLElement>('*') ?? [])].find(
          (element) => getComputedStyle(element).overflowY === 'auto',
        )!;
        scroller.scrollBy({ top: by, behavior: 'instant' });
        let [last, still] = [scroller.scrollTop, 0];
        const check = () => {
          still = scroller.scrollTop === last ? still + 1 : 0;
          last = scroller.scrollTop;
          if (still >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { id, by },
  );
}

/**
 * Scrolls step by step towards `target`, noting each sequence the first time it is on screen,
 * until `target` is. A step that shows nothing new waits for the page being fetched.
 */
async function readUntil(page: Page, id: string, direction: 1 | -1, target: number): Promise<number[]> {
  const seen: number[] = [];
  for (let idle = 0; idle < 60;) {
    const rows = await onScreen(page, id);
    const fresh = (direction > 0 ? rows : [...rows].reverse()).filter((seq) => !seen.includes(seq));
    seen.push(...fresh);
    if (rows.includes(target)) return seen;
    idle = fresh.length > 0 ? 0 : idle + 1;
    if (fresh.length === 0) await page.waitForTimeout(100);
    await scrollBy(page, id, direction * STEP);
  }
  throw new Error(`${target} never came on screen; seen: ${seen.slice(-20).join(',')}`);
}

/** The visible message sequences of a chat in the user's IM database on Carol's phone, ascending. */
async function storedSeqs(channelId: string): Promise<number[]> {
  const dataDir = phones.dataDirs[1];
  const files = (await readdir(dataDir, { recursive: true })).filter(
    (file) => /qn_.*\.db$/.test(file) && file.includes(carol),
  );
  const db = new Database(path.join(dataDir, files[0]!), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT DISTINCT message_seq AS seq FROM message_${messageShard(channelId)} WHERE channel_id = ? AND is_deleted = 0 AND type <> 0 ORDER BY message_seq`,
      )
      .all(channelId) as { seq: number }[];
    return rows.map((entry) => entry.seq);
  } finally {
    db.close();
  }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: APP_UI_DIR });
  system = phones.system;
  const server = system.server;
  alice = await server.accounts.create({ username: 'alice', password: 'alice-pass', nickname: '爱丽丝', phone: '' });
  dave = await server.accounts.create({ username: 'dave', password: 'dave-pass', nickname: '戴夫', phone: '' });
  carol = await server.accounts.create({ username: 'carol', password: 'carol-pass', nickname: '卡罗尔', phone: '' });
  for (const friend of [alice, dave]) server.social.befriend(friend, carol);
  for (const group of ['g-catch-up-300', 'g-catch-up-2000']) {
    server.social.createGroup(group, `追读 ${group.slice(11)}`, alice, [carol]);
    server.im.setChannelMembers(group, 2, [alice, carol]);
  }
  chats = [
    { id: 'g-catch-up-300', type: 2, from: alice, to: 'g-catch-up-300', away: 300, read: 'down' },
    { id: 'g-catch-up-2000', type: 2, from: alice, to: 'g-catch-up-2000', away: 2000, read: 'down' },
    { id: ChannelUtils.buildChannelId(carol, dave), type: 1, from: dave, to: carol, away: 300, read: 'up' },
    { id: ChannelUtils.buildChannelId(carol, alice), type: 1, from: alice, to: carol, away: 2000, read: 'up' },
  ];
});

afterAll(async () => {
  await phones?.stop();
});

it('carol, back after 300 and 2,000 messages in groups and chats, reads every one once and in order, down from the first unread and up from the newest', async () => {
  for (const away of chats) for (let i = 1; i <= 5; i++) say(away, `出发前 ${i}`);

  // Carol reads every chat, then her phone goes away.
  const first = await phones.openPage(1);
  await logInByPassword(first, 'carol', 'carol-pass');
  await first.locator('[data-route="/LauncherPage"]').waitFor();
  const lastSeen = new Map<string, number>();
  for (const { id } of chats) {
    await row(first, id).getByText('出发前 5').waitFor();
    await row(first, id).click();
    await chat(first, id).getByText('出发前 5').waitFor();
    lastSeen.set(id, Math.max(...(await onScreen(first, id))));
    await first.goBack();
    await first.locator('[data-route="/LauncherPage"]').waitFor();
  }
  await first.waitForTimeout(500);
  await first.context().close();
  await expect.poll(() => system.server.im.isOnline(carol)).toBe(false);

  const newest = new Map<string, number>();
  for (const away of chats)
    for (let i = 1; i <= away.away; i++) newest.set(away.id, say(away, `离开时 ${i}`).messageSeq);

  const back = await phones.openPage(1);
  await back.locator('[data-route="/LauncherPage"]').waitFor();
  for (const { id, away } of chats) await row(back, id).getByText(`离开时 ${away}`).waitFor({ timeout: 30_000 });

  for (const { id, away, read } of chats) {
    const [seen, last] = [lastSeen.get(id)!, newest.get(id)!];
    await row(back, id).click();
    // It opens at the first unread, with the button to the newest.
    await chat(back, id).getByText('离开时 2', { exact: true }).first().waitFor();
    expect((await onScreen(back, id)).some((seq) => seq === seen + 1 || seq === seen + 2)).toBe(true);
    const toNewest = chat(back, id).getByRole('button', { name: '回到最新消息' });
    await toNewest.waitFor();
    if (read === 'down') {
      const down = await readUntil(back, id, 1, last);
      expect(down.filter((seq) => seq > seen)).toEqual(range(seen + 1, last));
    } else {
      await toNewest.click();
      await chat(back, id).getByText(`离开时 ${away}`, { exact: true }).first().waitFor();
      const up = await readUntil(back, id, -1, seen);
      expect(up.filter((seq) => seq >= seen)).toEqual(range(seen, last).reverse());
    }
    await back.screenshot({ path: `test-results/away-catch-up-${read}-${away}.png` });
    await back.goBack();
    await back.locator('[data-route="/LauncherPage"]').waitFor();
  }

  // What the server holds for every chat is on the phone.
  for (const { id, type } of chats) {
    const held = system.server.im.messages.historyPage(id, type, 0, 2, 10_000).map((entry) => entry.message_seq);
    expect(held).toHaveLength(newest.get(id)!);
    expect(await storedSeqs(id)).toEqual(expect.arrayContaining(held));
  }
  await back.context().close();
}, 600_000);
