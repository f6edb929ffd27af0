/*
 * Runs the scanner's logic against a test server for a logged-in user, with a fake clock and with
 * callbacks that write the camera's pauses and the screens reached into `events`. A test gets a
 * code's text, often from `serverContent` or `invitation`, feeds it to a `scanner()`, waits until
 * the handling has ended and compares the events in order. The server, its groups and the clock
 * are shared between tests, while events, offers, look-up counts and server faults start afresh
 * before each one. Requests finish on their own and need `waitFor`; debounce, resume delays and
 * join polls move when the clock is advanced.
 */
import { testLog } from '../../../test_support/session/test_logs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { openLoggedInSession } from '../../../test_support/session/logged_in_session';
import type { ScannerController } from '../../widget/scanner_controller';
import type { JoinGroupOffer } from './scan_join_group_dialog';
import { quotedGroupName } from './scan_join_group_dialog';
import {
  appCodeOf,
  ScanQrcodeLogic,
  TEXT_LOOKUP_FAILED,
  TEXT_UNRECOGNISED,
  TEXT_UNSUPPORTED,
} from './scan_qrcode_logic';
import { currentTestSession } from '../../../test_support/session/test_session';

const ME = '10001';
const FRIEND = '10002';
const OWNER = '10003';
const OPEN_GROUP = 'g-open';
const CLOSED_GROUP = 'g-closed';
let system: TestSystem;
/**
 * One clock for all tests: its time carries over from one to the next, and a delay in the logic
 * ends when a test advances it far enough.
 */
const clock = new FakeClock(Date.now());
const logLines: string[] = [];

/** What the scanner led to, in order. */
let events: string[];
/**
 * Read at the moment the join question is shown, so a test can still set it after calling
 * `scanner()`.
 */
let joinChoice: 'confirm' | 'cancel' | 'dismiss';
let offers: JoinGroupOffer[];
/**
 * Look-ups per group id, counted by the `groupChannel` that `scanner()` passes in.
 */
let stored: Map<string, number>;
/**
 * Reads the logged-in session's own channel store. It is assigned in `beforeAll`, so it has no
 * value while the tests are being declared.
 */
let groupChannel: (channelId: string) => Promise<QNChannel | null>;

/**
 * Counts the requests that resolve a code, which tells one handling from several.
 */
const lookUps = () =>
  system.server.restLog.entries.filter((entry) => entry.path.startsWith('/api/v1/common/qrcode/')).length;

/** A card's content as the server gives it to the user: their own, their friend's, or a group's. */
async function serverContent(card: 'user' | 'friend' | string): Promise<string> {
  const logic = new ScanQrcodeLogic({ clock, groupChannel });
  logic.inSession(currentTestSession()).onInit();
  const rest = logic.rest;
  if (card === 'user') return rest.getQrCode();
  if (card === 'friend') return rest.getFriendQrCode(FRIEND);
  return (await rest.getGroupQrCode(card)).qrcode;
}

/** A group's invitation as a member handed it on to the user, who is no member. */
async function invitation(groupId: string): Promise<string> {
  system.server.social.addMembers(groupId, [ME]);
  const content = await serverContent(groupId);
  // The server keeps the member's row and marks it `is_deleted` 1, which the tests below check to
  // see that no join took place.
  system.server.social.removeMember(groupId, ME);
  return content;
}

/**
 * Builds a logic whose exits are all recorded, with a debounce of its own, so a new scanner never
 * waits for an earlier one's last handling.
 */
function scanner() {
  const logic = new ScanQrcodeLogic({
    clock,
    showUnsupported: async (message) => {
      events.push(`dialog ${message}`);
      return true;
    },
    showJoinGroup: async (offer) => {
      offers.push(offer);
      events.push(`join ${joinChoice}`);
      return joinChoice;
    },
    toGroupVerificationWarning: async () => void events.push('warning'),
    toUserDetail: (uid) => void events.push(`user ${uid}`),
    toLoginConfirm: (code) => void events.push(`login ${code.length}`),
    toChat: (channel) => void events.push(`chat ${channel.channel_id}`),
    openUrl: (url) => {
      events.push(`open ${url}`);
      return true;
    },
    // The group reaches the phone on the third look-up after joining.
    groupChannel: async (id) => {
      // Look-ups one and two give null and the third gives the channel, so a join needs three
      // polls. `g-member` is found at once, like a group whose chat is already on the phone.
      const count = (stored.get(id) ?? 0) + 1;
      stored.set(id, count);
      return count >= 3 || id === 'g-member' ? new QNChannel(id, 2) : null;
    },
  });
  // The logic calls nothing but `stop` and `resume` on its controller, so this partial object is
  // enough and is cast at the call below.
  const controller = { stop: () => void events.push('pause'), resume: async () => void events.push('resume') };
  logic.inSession(currentTestSession()).onInit();
  logic.setScanControllers(controller as unknown as ScannerController);
  return logic;
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Every entry of the session's log is kept as one JSON line, so a test can search the whole log
  // for a code that must not be in it.
  const session = await openLoggedInSession(system, ME, {
    log: testLog((entry) => void logLines.push(JSON.stringify(entry))),
  });
  groupChannel = (channelId) => session.im.channelManager.getChannel(channelId, 2);
  const { social } = system.server;
  social.addUsers([
    { uid: FRIEND, nickname: '鲍比' },
    { uid: OWNER, nickname: '卡罗尔' },
  ]);
  social.befriend(ME, FRIEND);
  social.createGroup(OPEN_GROUP, '一个名字有十六个字的群聊一二三四', OWNER, [FRIEND]);
  social.createGroup(CLOSED_GROUP, '验证群', OWNER);
  // With `invite` set to 1 the server's answer for this group leads to the warning page instead of
  // the join question.
  social.updateGroup(CLOSED_GROUP, { invite: 1 });
  social.createGroup('g-member', '我在的群', OWNER, [ME]);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  system.server.restLog.clear();
  // A fault left on a path would otherwise answer the next test's look-up as well.
  system.server.restFaults.clear();
  [events, offers, joinChoice, stored] = [[], [], 'confirm', new Map()];
});

/** Lets the look-up and what follows settle: its last event ends the handling. */
const settled = () => vi.waitFor(() => expect(events.at(-1)).toMatch(/^(resume|user|login|chat|warning|open)/));

/** Scans `text` a full second after the last handling, and lets it settle; gives what it led to. */
async function scanLater(logic: ScanQrcodeLogic, text: string): Promise<string[]> {
  // At exactly 1000 ms the debounce would still hold the text back; 1001 lets it run without a
  // further advance.
  await clock.advance(1001);
  // Assigns a new array instead of emptying the old one, so the list returned for the previous
  // scan keeps its events.
  events = [];
  logic.handleScanResult(text);
  // `pause`, `join` and `dialog` do not end this wait, because the handling goes on after them;
  // `resume` or a screen does.
  await settled();
  return events;
}

describe('taking up a scanned text', () => {
  it('handles a code seen five times in 200 ms once', async () => {
    const logic = scanner();
    const content = await serverContent('user');
    // Clears the request made to get the content, so the count below covers the scans alone.
    system.server.restLog.clear();
    // The first call sets `isProcessing`, and a user card never resumes scanning, so the other
    // four calls are dropped.
    for (let index = 0; index < 5; index++) {
      logic.handleScanResult(content);
      await clock.advance(40);
    }
    await settled();
    expect(lookUps()).toBe(1);
    expect(events).toEqual(['pause', `user ${ME}`]);
    logic.onClose();
  });

  it('runs a code seen less than a second after the last handling began once that second is over, the newest one only', async () => {
    const logic = scanner();
    logic.handleScanResult('https://example.test/a');
    await clock.advance(0);
    expect(events).toEqual(['pause', 'open https://example.test/a']);
    // The resume delay after a link is also 1000 ms, so scanning is back at the very moment the
    // debounce is about to expire.
    await clock.advance(1000);
    expect(events.at(-1)).toBe('resume');
    // A second after the last handling began is not more than a second: these wait theirs, the newest wins.
    logic.handleScanResult('https://example.test/b');
    logic.handleScanResult('https://example.test/c');
    // The wait starts anew with these calls: 999 ms later nothing has opened, at 1000 ms `c`
    // opens, and `b` has been replaced.
    await clock.advance(999);
    const opened = () => events.filter((event) => event.startsWith('open'));
    expect(opened()).toEqual(['open https://example.test/a']);
    await clock.advance(1);
    expect(opened()).toEqual(['open https://example.test/a', 'open https://example.test/c']);
    logic.onClose();
  });

  it.each([
    ['a card fallback', 'user:10001', TEXT_UNRECOGNISED],
    ['plain text', 'hello', TEXT_UNRECOGNISED],
    [
      'an app address whose code breaks out of its segment',
      'http://x.test/api/v1/common/qrcode/%2F..%2Fuser',
      TEXT_UNRECOGNISED,
    ],
    ['an app address the server does not know', 'http://x.test/api/v1/common/qrcode/unknown1', TEXT_UNRECOGNISED],
  ])('answers %s with its dialog, then scans again', async (_, text, message) => {
    // The first three texts fail before any request: two are no web address, and the third's last
    // segment holds `%` and dots. `unknown1` has a valid form and is looked up, so its dialog text
    // is the server's own message.
    const logic = scanner();
    logic.handleScanResult(text);
    await settled();
    expect(events).toEqual(['pause', `dialog ${message}`, 'resume']);
    logic.onClose();
  });

  it('says why when the answer lacks its data, or is of another kind', async () => {
    const logic = scanner();
    const path = '/api/v1/common/qrcode/abc';
    // A successful envelope without `data` still counts as a failed look-up.
    system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: { forward: 'native', type: 'group' } });
    const seen = [await scanLater(logic, `http://x.test${path}`)];
    // `forward` is checked first, so the known type `userInfo` does not help here.
    system.server.restFaults.set(path, {
      kind: 'envelope',
      code: 200,
      data: { forward: 'web', type: 'userInfo', data: {} },
    });
    // The query is not part of the path, so the code is still `abc` and meets the new fault.
    seen.push(await scanLater(logic, `http://x.test${path}?again`));
    system.server.restFaults.set(path, {
      kind: 'envelope',
      code: 200,
      data: { forward: 'native', type: 'payment', data: {} },
    });
    seen.push(await scanLater(logic, `http://x.test${path}?third`));
    // Each run gives pause, dialog, resume, so index 1 is the dialog.
    expect(seen.map((events) => events[1])).toEqual([
      `dialog ${TEXT_LOOKUP_FAILED}`,
      `dialog ${TEXT_UNSUPPORTED}`,
      `dialog ${TEXT_UNSUPPORTED}`,
    ]);
    logic.onClose();
  });

  it("opens a friend's card and a desktop login, and never logs the code", async () => {
    const friend = await serverContent('friend');
    const login = system.server.desktopLogins.open();
    for (const text of [friend, `http://x.test/api/v1/common/qrcode/${login}`]) {
      const logic = scanner();
      logic.handleScanResult(text);
      await settled();
      logic.onClose();
    }
    // No `resume` in between: both cards leave the scanner for another screen. The login is
    // recorded by its length alone.
    expect(events).toEqual(['pause', `user ${FRIEND}`, 'pause', `login ${login.length}`]);
    expect(logLines.filter((line) => line.includes(login) || line.includes(appCodeOf(friend)!))).toEqual([]);
  });
});

describe('a group code', () => {
  it('joins after "确定": the name is cut in the question, the server adds the user, the chat opens once the group is on the phone', async () => {
    const logic = scanner();
    logic.handleScanResult(await invitation(OPEN_GROUP));
    await vi.waitFor(() => expect(events).toContain('join confirm'));
    // Each try moves the clock by one poll interval. A single advance of 900 ms would not do, as
    // the next poll's timer is set only after the previous look-up has answered.
    await vi.waitFor(async () => {
      await clock.advance(300);
      expect(events.at(-1)).toBe(`chat ${OPEN_GROUP}`);
    });
    // The offer carries all 16 characters; `quotedGroupName` cuts them to 15 and adds the dots.
    // The two members are the owner and the friend.
    expect(offers).toEqual([{ groupName: '一个名字有十六个字的群聊一二三四', memberCount: 2, avatar: '' }]);
    expect(quotedGroupName(offers[0]!.groupName)).toBe('一个名字有十六个字的群聊一二三...');
    expect(system.server.social.member(OPEN_GROUP, ME)?.is_deleted).toBe(0);
    expect(stored.get(OPEN_GROUP)).toBe(3);
    logic.onClose();
  });

  it('scans again after "取消" or a tap outside, and opens the chat of a group the user is in', async () => {
    const logic = scanner();
    // Adds and removes the user again, so a join made by an earlier test does not matter.
    const content = await invitation(OPEN_GROUP);
    joinChoice = 'dismiss';
    logic.handleScanResult(content);
    await settled();
    expect(events).toEqual(['pause', 'join dismiss', 'resume']);
    expect(system.server.social.member(OPEN_GROUP, ME)?.is_deleted).toBe(1);
    // For a member the join question is skipped, and the chat opens from the first look-up.
    expect(await scanLater(logic, await serverContent('g-member'))).toEqual(['pause', 'chat g-member']);
    logic.onClose();
  });

  it('opens the warning page for a group that admits by invitation only, and scans again when it closes', async () => {
    const logic = scanner();
    logic.handleScanResult(await invitation(CLOSED_GROUP));
    await settled();
    // `settled` may already return at `warning`, so this waits for the `resume` that follows once
    // the page has closed.
    await vi.waitFor(() => expect(events).toEqual(['pause', 'warning', 'resume']));
    // The server refuses a join by code there too.
    await expect(logic.rest.joinGroupAuth(CLOSED_GROUP, 'whatever')).rejects.toThrow();
    expect(system.server.social.member(CLOSED_GROUP, ME)?.is_deleted).toBe(1);
    logic.onClose();
  });
});

describe('a picked picture', () => {
  it('takes up its code, and says "图片无法识别" when it holds none', async () => {
    const toasts: string[] = [];
    currentTestSession().dialogs.showToast = (text) => void toasts.push(text);
    // The decoder is fixed to find nothing, so the four bytes of the file below are never read as
    // a picture.
    const logic = new ScanQrcodeLogic({ clock, groupChannel, decodeImage: async () => null });
    logic.inSession(currentTestSession()).onInit();
    await logic.doImagePicker(new File([new Uint8Array(4)], 'x.png'));
    expect(toasts).toEqual(['图片无法识别']);
    logic.onClose();
  });
});
