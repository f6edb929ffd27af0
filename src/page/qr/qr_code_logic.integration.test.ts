/*
 * Runs the card logic against a started test system with a logged-in session, from opening a card
 * to saving its picture. Hooks create one user, one friend and one group for the whole run, while
 * faults, saved pictures and toasts start anew before each test. Tests open cards through one
 * helper that waits for the content, then compare it, the caption and the toasts with what the
 * server handed out or failed to give. Cards differ by scenario: a user's or friend's code comes
 * from one request path, a group's invitation from another with its own error handling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../qanboimsdk/utils/channel_utils';
import { QrCodeScenario } from '../../route/page_arguments';
import { openLoggedInSession } from '../../../test_support/session/logged_in_session';
import { QrCodeLogic } from './qr_code_logic';
import { qrCaption } from './qr_code_view_model';
import { AppFlavorDefaultStringImpl } from '../../res/app_string';
import { currentTestSession } from '../../../test_support/session/test_session';
import { silenceLogs } from '../../../test_support/session/silence_logs';

const ME = '10001';
const FRIEND = '10002';
const GROUP_ID = 'g-qr';
const strings = new AppFlavorDefaultStringImpl();
let system: TestSystem;
let saved: Uint8Array[];
let toasts: string[];

const friendChannel = () =>
  Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, FRIEND), 1), {
    channel_uid: FRIEND,
    channel_name: '鲍比',
    short_no: 'bobby',
  });
/**
 * The channel's own name and its remark differ on purpose, so a test can tell which of the two the
 * card shows. An invite of 1 makes the group one that needs approval; the default 0 leaves it
 * open.
 */
const groupChannel = (invite = 0) =>
  Object.assign(new QNChannel(GROUP_ID, 2), { channel_name: '二维码群', channel_remark: '我们的群', invite });

/** A card opened for the scenario, its content settled. */
async function card(scenario: QrCodeScenario, channel: QNChannel | null = null) {
  const logic = new QrCodeLogic({
    ownUser: () => ({ uid: ME, nickname: '爱丽丝', shortNo: '123', avatar: '' }),
    ownUid: () => ME,
    cdn: () => '',
    saveImage: async (png) => void saved.push(png),
  });
  // The channel has to be set before onLoad, because onLoad chooses its request by the scenario
  // stored in userInfo.
  logic.initWithChannel(channel, scenario);
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  // onLoad returns before its request has finished, so the helper polls until the content is set,
  // by the server's answer or by the fallback.
  await vi.waitFor(() => expect(logic.qrCodeModel.get()).not.toBeNull());
  return logic;
}

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME);
  system.server.social.addUsers([{ uid: FRIEND, nickname: '鲍比' }]);
  system.server.social.befriend(ME, FRIEND);
  system.server.social.createGroup(GROUP_ID, '二维码群', ME, [FRIEND]);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  // Without this the failures that one test sets would still hit the requests of the next.
  system.server.restFaults.clear();
  [saved, toasts] = [[], []];
  currentTestSession().dialogs.showToast = (text) => void toasts.push(text);
});

describe('the content of a card', () => {
  it("is the server's own code for the user and a friend, the same one each time, under the product's number", async () => {
    const own = await card(QrCodeScenario.personal);
    const friend = await card(QrCodeScenario.friend, friendChannel());
    expect(own.qrCodeModel.get()).toMatch(/\/api\/v1\/common\/qrcode\/[\w-]+$/);
    expect(friend.qrCodeModel.get()).toMatch(/\/api\/v1\/common\/qrcode\/[\w-]+$/);
    expect(friend.qrCodeModel.get()).not.toBe(own.qrCodeModel.get());
    expect((await card(QrCodeScenario.personal)).qrCodeModel.get()).toBe(own.qrCodeModel.get());
    expect(qrCaption(own.userInfo!, own.groupQrCodeValidDays, '', strings)).toEqual(['Talvo号：123']);
    expect(qrCaption(friend.userInfo!, 7, '', strings)).toEqual(['Talvo号：bobby']);
  });

  it('falls back to "user:", "friend:" and "group:" with the id when the server fails, the first two with its toast', async () => {
    // The friend's path carries the bare uid, although the card itself keeps the channel id built
    // from both uids; that id turns up in the friend's fallback text below.
    for (const path of ['/api/v1/user/qrcode', `/api/v1/friend/${FRIEND}/qrcode`, `/api/v1/group/qrcode/${GROUP_ID}`]) {
      system.server.restFaults.set(path, { kind: 'envelope', code: 500, msg: '服务繁忙' });
    }
    const own = await card(QrCodeScenario.personal);
    const friend = await card(QrCodeScenario.friend, friendChannel());
    const group = await card(QrCodeScenario.group, groupChannel());
    expect([own.qrCodeModel.get(), friend.qrCodeModel.get(), group.qrCodeModel.get()]).toEqual([
      `user:${ME}`,
      `friend:${ChannelUtils.buildChannelId(ME, FRIEND)}`,
      `group:${GROUP_ID}`,
    ]);
    // Three requests fail but two toasts appear: the group's request is caught inside
    // fetchGroupCode, which only logs, while the other two go through FutureExt.catchException.
    expect(toasts).toEqual(['服务繁忙', '服务繁忙']);
    // No invitation was stored, so the day count falls back to 7 and the empty expiry is worded as
    // "7天后".
    expect(
      qrCaption(group.userInfo!, group.groupQrCodeValidDays, group.groupQrCode.get()?.expire ?? '', strings),
    ).toEqual(['该二维码7天内(7天后)有效，', '重新进入将更新']);
  });

  it("gives a group a new invitation for seven days, under the group's remark", async () => {
    const group = await card(QrCodeScenario.group, groupChannel());
    const bean = group.groupQrCode.get()!;
    expect(group.qrCodeModel.get()).toBe(bean.qrcode);
    expect(bean.day).toBe(7);
    expect(bean.expire).toMatch(/^\d{1,2}月\d{1,2}日前$/);
    expect(group.userDisplayName).toBe('我们的群');
    expect(qrCaption(group.userInfo!, group.groupQrCodeValidDays, bean.expire, strings)).toEqual([
      `该二维码7天内(${bean.expire})有效，`,
      '重新进入将更新',
    ]);
    // Opening the same group again yields another code, unlike the user's own code, which stays
    // the same between cards.
    expect((await card(QrCodeScenario.group, groupChannel())).qrCodeModel.get()).not.toBe(bean.qrcode);
  });

  it('still fetches the code of a group that admits by invitation only, but shows no caption', async () => {
    const group = await card(QrCodeScenario.group, groupChannel(1));
    expect(group.userInfo!.needInviteConfirm).toBe(true);
    expect(group.qrCodeModel.get()).toMatch(/qrcode/);
    // The approval flag alone empties the caption; the day count and expiry passed here no longer
    // matter.
    expect(qrCaption(group.userInfo!, 7, '', strings)).toEqual([]);
  });
});

describe('saving the card', () => {
  it('hands the captured picture to the gallery, and saves nothing when the capture fails', async () => {
    const logic = await card(QrCodeScenario.personal);
    // The rejection is swallowed and logged by saveQrCodeImage, so this await does not throw and
    // the gallery function is not reached.
    await logic.saveQrCodeImage(() => Promise.reject(new Error('no canvas')));
    expect(saved).toEqual([]);
    await logic.saveQrCodeImage(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(saved).toEqual([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]);
  });
});
