/*
 * Checks a group's chat records page in the browser: its media, file, link and member tabs, and
 * the password that guards it. Setup starts the system, stores one real file on its server, logs
 * the user in and seeds two groups, one the user owns and one merely joined. The tests of the
 * owned group share a single open page, so they run in order and each must leave that page on top
 * for the next. The last of them closes it, and the two later tests open and close their own.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditPage } from './axe_check';
import { PROBE_UI_DIR } from './paths';
import type { chatContent as ChatContentProbe, ContentSeed } from './probe/modules/chat_content';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { startSystemWithPage, type RunningSystem } from './system';

const ME = '5501';
const OWNED = 'g5500';
const JOINED = 'g5501';
const FILE_NAME = `${'ab'.repeat(16)}.pdf`;
/**
 * Serves as both the size named in the message and the length of the stored body, 3,145,728 bytes,
 * so the two agree.
 */
const FILE_BYTES = 3 * 1024 * 1024;

let running: RunningSystem;
let page: Page;

type Probe = {
  chatPage: typeof ChatPageProbe;
  chatContent: typeof ChatContentProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

/**
 * Pages stack up in the DOM, so the last match is the one on top.
 */
const records = () => page.locator('[data-route="ChatGroupChatRecordPage"]').last();
const countLine = () => records().getByRole('heading').locator('span').last();
const tab = (name: string) => records().getByRole('tab', { name });

/**
 * Waits for running animations to end, so that screenshots and the accessibility audit see final
 * colours and positions. Endless animations are left out because their finished promise would
 * never resolve, and a cancelled one rejects, which the catch absorbs.
 */
async function settle(): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Cycles through three pictures: n = 0 gives person_1, n = 4 gives person_2.
 */
const picture = (n: number) => `/avatar/demo/person_${(n % 3) + 1}.png`;

/** 100 media messages, the newest hundred: three albums of 9 among 97 singles; files; 150 links. */
function ownedGroup(): ContentSeed {
  const messages: ContentSeed['messages'] = [];
  for (let i = 1; i <= 100; i++) {
    // This test has to come before the one for multiples of 5, which 60, 80 and 100 also are. All
    // three albums fall among the newest fifty messages, and the cell count below relies on that.
    if ([60, 80, 100].includes(i))
      messages.push([
        9,
        {
          content: '',
          data: Array.from({ length: 9 }, (_, k) => ({ type: 2, url: picture(k), mediaId: `album${i}_${k}` })),
        },
      ]);
    else if (i % 5 === 0) messages.push([5, { url: '/media/none.mp4', cover: picture(i), second: 75.4 }]);
    else messages.push([2, { url: picture(i) }]);
  }
  // Two files in one message, the 101st; with the single file after it the files tab counts 3.
  messages.push([
    10,
    {
      content: '',
      data: [
        { type: 8, name: '季度报告.xlsx', size: 20_480, mediaId: 'x1' },
        { type: 8, name: '说明.txt', size: 100, mediaId: 'x2' },
      ],
    },
  ]);
  // The 102nd message, which the download test addresses by the id ending in m102.
  messages.push([8, { name: '合同.pdf', size: FILE_BYTES, url: `/media/${FILE_NAME}`, mediaId: 'contract' }]);
  // Only the last link has a title and a known host; the others have an empty title.
  const links = Array.from({ length: 150 }, (_, i) => ({
    url: i === 149 ? 'https://www.example.com/news' : `https://site${i}.test/page`,
    title: i === 149 ? '示例新闻' : '',
  }));
  // memberCount is far above the three seeded members, so the 57 on the members tab can't come
  // from counting rows. Role 1 is tagged 群主, role 2 管理, and role 0 is a plain member.
  return {
    groupNo: OWNED,
    name: '产品讨论组',
    memberCount: 57,
    members: [
      { uid: ME, name: '爱丽丝', role: 1 },
      { uid: '5502', name: '管理员小王', role: 2 },
      { uid: '5503', name: '普通成员', role: 0 },
    ],
    messages,
    links,
  };
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  server.im.addUser(ME, `token-${ME}`);
  server.social.addUser({ uid: ME, token: `rest-${ME}`, nickname: '爱丽丝' });
  // A public file of the server for the file row to download.
  const objects = path.join(running.system.dataDir, 'server', 'objects');
  await mkdir(objects, { recursive: true });
  // The object's name on disk is the SHA-256 of the message's url without its leading slash.
  // Change either side alone and the download finds no file.
  await writeFile(
    path.join(objects, createHash('sha256').update(`media/${FILE_NAME}`).digest('hex')),
    Buffer.alloc(FILE_BYTES, 7),
  );
  const address = `${server.imHost}:${server.imPort}`;
  await inPage(
    async (probe, { address, restUrl, uid, seeds }) => {
      // The app must be prepared and mounted before the logins, and the groups are seeded last,
      // one after another.
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login(uid, address);
      await probe.chatPage.loginRest(uid, `rest-${uid}`, restUrl);
      await probe.chatContent.prepare(uid, address, restUrl);
      for (const seed of seeds) await probe.chatContent.seedGroup(seed);
    },
    {
      address,
      restUrl: server.restUrl,
      uid: ME,
      seeds: [
        ownedGroup(),
        {
          groupNo: JOINED,
          name: '兴趣群',
          memberCount: 3,
          members: [
            { uid: ME, name: '爱丽丝', role: 0 },
            { uid: '5502', name: '管理员小王', role: 2 },
            { uid: '5504', name: '群主老李', role: 1 },
          ],
          messages: [],
          links: [],
        },
      ],
    },
  );
});

// running is still undefined when startup failed, hence the optional call.
afterAll(() => running?.close());

describe('the group chat records of a group the user owns', () => {
  beforeAll(() => inPage((probe, group) => probe.chatContent.openRecords(group, '产品讨论组', 57), OWNED));

  it('counts the newest hundred messages, saying when there may be more, and shows a grid of four columns', async () => {
    // 97 singles and 3 albums of 9 make 124 entries. The plus appears because the limit of one
    // hundred messages was reached; the two file messages take no place in it.
    await expect.poll(() => countLine().textContent()).toBe('124+张图片/视频');
    await records().getByRole('heading').getByText('产品讨论组').waitFor();
    const cells = records().getByRole('button', { name: /^(图片|视频)$/ });
    // 74 is what messages 51 to 100 hold: 47 singles and 27 album pictures. The grid starts with
    // these, while the heading already counts all 124.
    await expect.poll(() => cells.count()).toBe(74);
    const boxes = await Promise.all([0, 1, 2, 3, 4].map((i) => cells.nth(i).boundingBox()));
    // The first four cells share one top edge and the fifth sits lower, which makes four columns.
    expect(new Set(boxes.slice(0, 4).map((box) => box!.y)).size).toBe(1);
    expect(boxes[4]!.y).toBeGreaterThan(boxes[0]!.y);
    // A video of 75.4 seconds drops the fraction and reads 01:15.
    await expect.poll(() => records().getByText('01:15').count()).toBeGreaterThan(0);
    await settle();
    await page.screenshot({ path: 'test-results/chat-records-media.png' });
    expect(await auditPage(page, 'chat records media')).toEqual([]);
  });

  it('opens the preview on the tapped entry', async () => {
    const cells = records().getByRole('button', { name: /^(图片|视频)$/ });
    await cells.nth(6).click();
    const gallery = page.locator('[data-route="ImagePreviewPage"]');
    // Index 6 is the seventh cell, and the total is that of the loaded cells, not the heading's
    // 124.
    await gallery.getByText('7/74').waitFor();
    await inPage((probe) => probe.chatContent.back(), undefined);
    // The preview has to be gone before the next test taps a tab beneath it.
    await gallery.waitFor({ state: 'detached' });
  });

  // Three quick taps end on files while the links may still be loading. Link rows arriving late
  // must neither join the list nor change its count.
  it('keeps each tab to its own rows when tabs are switched quickly', async () => {
    await tab('文件').click();
    await tab('链接').click();
    await tab('文件').click();
    await expect.poll(() => countLine().textContent()).toBe('3个文件');
    await records().getByText('合同.pdf').waitFor();
    await expect
      .poll(() =>
        records()
          .getByRole('button', { name: /\.(pdf|xlsx|txt)$/ })
          .count(),
      )
      .toBe(3);
    await tab('链接').click();
    await expect.poll(() => countLine().textContent()).toBe('100+个链接');
    const example = records().getByRole('button', { name: /示例新闻/ });
    await expect.poll(() => example.locator('span').first().textContent()).toBe('E');
    await settle();
    await page.screenshot({ path: 'test-results/chat-records-links.png' });
    expect(await auditPage(page, 'chat records links')).toEqual([]);
  });

  it('shows a file row remote until its download has put the file on the phone', async () => {
    await tab('文件').click();
    // The button's parent, since the status icon and progress bar are looked up in the whole row.
    const row = records().getByRole('button', { name: '合同.pdf' }).locator('..');
    await row.getByRole('img', { name: '未下载' }).waitFor();
    await inPage((probe, id) => probe.chatContent.download(id.group, id.message), {
      group: OWNED,
      message: `${OWNED}-m102`,
    });
    // The pattern also covers any other label containing 下载, so this waits until no such icon is
    // left.
    await row.getByRole('img', { name: /下载/ }).waitFor({ state: 'detached' });
    await expect.poll(() => row.getByRole('progressbar').count()).toBe(0);
  });

  it("tags the owner, admins and the user, and an owner opens a member's page", async () => {
    await tab('群成员').click();
    await expect.poll(() => countLine().textContent()).toBe('57位成员');
    // Matches part of the accessible name, which can also carry the role tag.
    const member = (name: string) => records().getByRole('button', { name: new RegExp(name) });
    await expect.poll(() => member('爱丽丝').textContent()).toContain('群主');
    await expect.poll(() => member('管理员小王').textContent()).toContain('管理');
    await settle();
    await page.screenshot({ path: 'test-results/chat-records-members.png' });
    await member('普通成员').click();
    await expect
      .poll(() => inPage((probe) => probe.chatContent.currentRoute(), undefined))
      .toMatch(/UserDetailPage|UserCardDetailPage/);
    await inPage((probe) => probe.chatContent.back(), undefined);
    await expect
      .poll(() => inPage((probe) => probe.chatContent.currentRoute(), undefined))
      .toBe('ChatGroupChatRecordPage');
    // Closes the page shared by this group's tests, so that the later ones start without it.
    await inPage((probe) => probe.chatContent.back(), undefined);
    await records().waitFor({ state: 'detached' });
  });
});

it('in a group where the user is a plain member, tags them "我" and a tap opens nothing', async () => {
  await inPage((probe, group) => probe.chatContent.openRecords(group, '兴趣群', 3), JOINED);
  // An empty group shows a bare 0, with no plus.
  await expect.poll(() => countLine().textContent()).toBe('0张图片/视频');
  await records().getByText('暂无图片与视频').waitFor();
  await tab('群成员').click();
  const self = records().getByRole('button', { name: /爱丽丝/ });
  // The same user is tagged 群主 in the owned group; with role 0 the tag is 我.
  await expect.poll(() => self.textContent()).toContain('我');
  await records()
    .getByRole('button', { name: /群主老李/ })
    .click();
  await expect
    .poll(() => inPage((probe) => probe.chatContent.currentRoute(), undefined))
    .toBe('ChatGroupChatRecordPage');
  await inPage((probe) => probe.chatContent.back(), undefined);
});

it('asks for the chat password before a guarded group shows its history', async () => {
  // The last argument, 1, makes this opening ask for the password; the earlier opening of the same
  // group left it out.
  await inPage((probe, group) => probe.chatContent.openRecords(group, '产品讨论组', 57, 1), OWNED);
  await page.getByRole('dialog', { name: '输入聊天密码' }).waitFor();
  expect(await records().getByRole('tab').count()).toBe(0);
  expect(await records().getByText('张图片/视频').count()).toBe(0);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // Dismissing the dialog must not unlock anything: the page stays open, still without tabs.
  expect(await records().getByRole('tab').count()).toBe(0);
  await inPage((probe) => probe.chatContent.back(), undefined);
  await records().waitFor({ state: 'detached' });
});
