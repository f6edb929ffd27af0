/*
 * Runs call records through the real chat page in a browser and checks how each side of a call
 * reads them. One app and one login, set up before the tests, serve both tests. Each test mounts a
 * scene of records, then finds its rows by data-seq, which counts from 1 in the order the records
 * were given. The log of callbacks lives in the page and carries over from one scene to the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { callRecords as CallRecordsProbe } from './probe/modules/call_records';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { startSystemWithPage, type RunningSystem } from './system';

let running: RunningSystem;
let page: Page;

type Probe = {
  chatPage: typeof ChatPageProbe;
  callRecords: typeof CallRecordsProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};
/**
 * The action runs against the page's probe and takes outside values through arg. The login action
 * writes '3001' out instead, so that literal has to stay equal to ME.
 */
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
type Scene = Parameters<typeof CallRecordsProbe.mount>[0];
const mount = (scene: Scene) => inPage((probe, arg) => probe.callRecords.mount(arg), scene);
const row = (seq: number) => page.locator(`[data-scene] [data-seq="${seq}"]`);

const ME = '3001';
const PEER = '3002';

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  server.im.addUser(ME, `token-${ME}`);
  await inPage(async (probe, address) => {
    await probe.prepareApp();
    probe.mountMyApp();
    await probe.chatPage.login('3001', address);
  }, `${server.imHost}:${server.imPort}`);
});

afterAll(async () => {
  await running?.close();
});

it('reads a call one to one from each side, with a blue arrow only once answered, turned for received ones, and a tap calls back', async () => {
  await mount({
    group: false,
    records: [
      { from: ME, status: 3, text: '' },
      { from: PEER, status: 3, text: '' },
      { from: ME, status: 6, text: '通话时长 01:15' },
      { from: PEER, status: 6, text: '通话时长 00:09' },
    ],
  });
  // One entry for each record, in order: text, data-answered, whether the arrow is turned. The
  // sender picks the wording: status 3 reads 对方无应答 from ME but 未接来电 from PEER.
  const expected = [
    ['对方无应答', 'false', false],
    ['未接来电', 'false', true],
    ['通话时长 01:15', 'true', false],
    ['通话时长 00:09', 'true', true],
  ] as const;
  for (const [index, [text, answered, turned]] of expected.entries()) {
    const arrow = row(index + 1).locator('[data-answered]');
    // Polling for the text first lets the row render before the two single reads of its arrow.
    await expect.poll(() => row(index + 1).innerText()).toContain(text);
    expect(await arrow.getAttribute('data-answered')).toBe(answered);
    expect(await arrow.evaluate((element) => getComputedStyle(element).transform !== 'none')).toBe(turned);
  }
  await page.screenshot({ path: 'test-results/call-records-personal.png' });
  await row(2).getByRole('button').first().click();
  await expect.poll(() => inPage((probe) => probe.callRecords.calledBack(), null)).toEqual([`single:${PEER}`]);

  // A robot is never called back.
  await mount({ group: false, robot: true, records: [{ from: PEER, status: 3, text: '' }] });
  await row(1).getByRole('button').first().click();
  // The one entry left from the earlier tap shows that the robot's row added nothing.
  expect(await inPage((probe) => probe.callRecords.calledBack(), null)).toEqual([`single:${PEER}`]);
});

it('marks the start of a group call with the badge after the names, and shows other group records as plain pills', async () => {
  const me = [{ uid: ME, name: 'Alice' }];
  // {0} takes the first name in extra, or 你 when its uid is the user's own. {11} has no twelfth
  // entry to draw on, so it stays in the text as written.
  await mount({
    group: true,
    records: [
      { from: ME, status: 0, text: '{0}群组通话', extra: me },
      { from: ME, status: 6, text: '{0}群组通话', extra: me },
      { from: PEER, status: 0, text: '{0}发起了语音通话{11}', extra: [{ uid: PEER, name: 'Bob' }] },
    ],
  });
  // The line break comes from the badge being laid out apart from the name; the status 6 record
  // with the same text reads as one line.
  await expect.poll(() => row(1).innerText()).toBe('你\n群组通话');
  expect(
    await row(1)
      .getByText('群组通话', { exact: true })
      .evaluate((badge) => getComputedStyle(badge).backgroundColor),
  ).toBe('rgb(0, 122, 255)');
  await expect.poll(() => row(2).innerText()).toBe('你群组通话');
  await expect.poll(() => row(3).innerText()).toBe('Bob发起了语音通话{11}');
  await page.screenshot({ path: 'test-results/call-records-group.png' });
});
