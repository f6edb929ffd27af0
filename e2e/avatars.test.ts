/*
 * Shows rows of channel avatars on the probe page and checks which picture each row ends on, and
 * how many record loads and user searches that took. The tests act through avatarKit inside the
 * page and read its state back, while the server's REST log shows what was really requested. One
 * page, one login and the saved friends are shared by all tests, so counts grow over the run and
 * are compared with a value taken earlier. The friends' pictures alternate, which later tests use
 * to tell one person from another.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAvatarPage, type AvatarPage } from './avatar_page';
import type { AvatarRow } from './probe/modules/avatars';
import type { RunningSystem } from './system';

const ME = '5001';
const STRANGER = '5090';
const SENDER = '5091';
/**
 * Eight uids, from 5010 to 5017.
 */
const FRIENDS = Array.from({ length: 8 }, (_, index) => String(5010 + index));

let running: RunningSystem;
let page: Page;
let origin: string;
let inPage: AvatarPage['inPage'];

const state = () => inPage((probe) => probe.avatarKit.state(), null);
const show = (rows: AvatarRow[] | null, size?: number) =>
  inPage((probe, { rows, size }) => probe.avatarKit.show(rows, size), { rows, size });
const picture = (name: string) => `${origin}/assets/images/${name}`;
async function shot(name: string): Promise<void> {
  // A screenshot is taken once images have settled and running animations are over, so that it
  // does not catch a half-faded picture.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/avatars-${name}.png` });
}

/**
 * Reads the log of the whole run, not just of the current test.
 */
const userSearches = () =>
  running.system.server.restLog.entries
    .map((entry) => entry.path)
    .filter((path) => path.startsWith('/api/v1/user/search/'));

beforeAll(async () => {
  ({ running, page, origin, inPage } = await startAvatarPage(ME));
  const social = running.system.server.social;
  social.addUser({ uid: STRANGER, nickname: '路人', avatar: picture('icon_app_logo.webp') });
  social.addUser({ uid: SENDER, nickname: '发言人', avatar: picture('ic_launch.webp') });
  for (const [index, uid] of FRIENDS.entries()) {
    // Even positions get the logo and odd ones the group picture, so FRIENDS[2] and FRIENDS[3] can
    // be told apart by address.
    await inPage((probe, { uid, avatar }) => probe.avatarKit.save(uid, { avatar }), {
      uid,
      avatar: picture(index % 2 ? 'pic_group.webp' : 'icon_app_logo.webp'),
    });
  }
});

afterAll(() => running?.close());

describe('channel avatars', () => {
  it('fetch a stranger of a 50-row list once, after the placeholder; message rows never fetch; a rebuild starts no load', async () => {
    // Positions 2, 7, 12 and so on up to 47 hold the stranger, ten rows in all; the others go
    // round the eight friends.
    const rows: AvatarRow[] = Array.from({ length: 50 }, (_, index) =>
      index % 5 === 2 ? { uid: STRANGER, fetch: true } : { uid: FRIENDS[index % FRIENDS.length]!, fetch: true },
    );
    // Takes the place of a friend's row. The sender has a picture on the server, but with fetch
    // off the row must stay without it.
    rows[1] = { uid: SENDER, fetch: false };
    await show(rows);
    // Gives 30: the stranger's ten rows plus twenty rows of friends at even positions. The sender
    // is not among the friends, so indexOf gives -1, and -1 % 2 is -1, which leaves that row out.
    const logos = rows.filter((row) => row.uid === STRANGER || FRIENDS.indexOf(row.uid) % 2 === 0).length;
    await expect
      .poll(async () => (await state()).avatars.filter((avatar) => avatar === picture('icon_app_logo.webp')).length)
      .toBe(logos);
    expect(userSearches()).toEqual([`/api/v1/user/search/${STRANGER}`]);
    const { avatars, channelLoads } = await state();
    expect(avatars[1]).toBe('');
    await shot('list');

    // Null sends no new rows, so the list on screen is drawn again; neither the load count nor the
    // search log may grow.
    await show(null, 50);
    await show(null, 50);
    expect((await state()).channelLoads).toBe(channelLoads);
    expect(userSearches()).toHaveLength(1);
  });

  it('a channel without an avatar shows the placeholder and loads nothing', async () => {
    const uid = '5099';
    await inPage((probe, uid) => probe.avatarKit.save(uid, { avatar: '' }), uid);
    await show([{ uid, fetch: true }]);
    // Waits for a load to have happened. The address is empty before it too, so checking earlier
    // would prove nothing about the record.
    await expect.poll(async () => (await state()).channelLoads).toBeGreaterThan(0);
    await page.locator('[data-avatars] [data-avatar]').waitFor();
    // No address at all: the view is the bare placeholder, with no picture load behind it.
    expect((await state()).avatars).toEqual(['']);
    expect(await page.locator('[data-avatars] [data-avatar] > [data-placeholder]').count()).toBe(1);
  });

  it('a row reused for another person shows that person', async () => {
    await show([{ uid: FRIENDS[2]!, fetch: true }]);
    await expect.poll(async () => (await state()).avatars).toEqual([picture('icon_app_logo.webp')]);
    await show([{ uid: FRIENDS[3]!, fetch: true }]);
    await expect.poll(async () => (await state()).avatars).toEqual([picture('pic_group.webp')]);
  });

  it('redraw a reported avatar change without loading the record again', async () => {
    const uid = FRIENDS[0]!;
    await show([{ uid, fetch: true }]);
    await expect.poll(async () => (await state()).avatars).toEqual([picture('icon_app_logo.webp')]);
    // Taken after the first picture is up, so that the loads of showing the row are already
    // counted.
    const before = (await state()).channelLoads;
    await inPage((probe, { uid, avatar }) => probe.avatarKit.changeAvatar(uid, avatar), {
      uid,
      avatar: picture('pic_group.webp'),
    });
    await expect.poll(async () => (await state()).avatars).toEqual([picture('pic_group.webp')]);
    // The manager's own look-up of the record it changes, and none of the view's.
    expect((await state()).channelLoads).toBe(before + 1);
  });

  it('put the online dot and text on while the reported status is online', async () => {
    // Only the first friend's status changes; the second row stays offline, so one dot in total
    // means that no other row was touched.
    const [first, second] = FRIENDS as [string, string];
    await inPage((probe, uid) => probe.avatarKit.setOnline(uid, false), first);
    await show(
      [
        { uid: first, fetch: true, online: false },
        { uid: second, fetch: true, online: false },
      ],
      50,
    );
    const row = page.getByRole('listitem').filter({ hasText: first });
    expect((await state()).dots).toBe(0);
    await inPage((probe, uid) => probe.avatarKit.setOnline(uid, true), first);
    await expect.poll(async () => (await state()).dots).toBe(1);
    await row.getByText('在线', { exact: true }).waitFor();
    await shot('online');
    const ring = await row.locator('[data-online] > span[aria-hidden]').boundingBox();
    const avatar = await row.locator('[data-online]').boundingBox();
    // The ring is 14 px wide, and its right and bottom edges must meet those of the avatar.
    expect([ring!.width, ring!.x + ring!.width, ring!.y + ring!.height]).toEqual([
      14,
      avatar!.x + avatar!.width,
      avatar!.y + avatar!.height,
    ]);
    await inPage((probe, uid) => probe.avatarKit.setOnline(uid, false), first);
    await expect.poll(async () => (await state()).dots).toBe(0);
    await row.getByText('在线', { exact: true }).waitFor({ state: 'detached' });
  });
});
