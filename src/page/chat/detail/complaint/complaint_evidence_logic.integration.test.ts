/*
 * Runs the evidence logic of a report against a test server and platform, with one logged-in
 * session shared by all the tests. The message picker, the picture picker and the page closing are
 * replaced by queues and a spy, so a test scripts what the user chooses and then reads the outcome
 * from toasts, the request log and the number of pops. Where a report has to be accepted,
 * `submitComplaint` is mocked for one call; the refusals come from the test server itself.
 */
import { testLog } from '../../../../../test_support/session/test_logs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../../test_support/host/test_system';
import { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { openLoggedInSession } from '../../../../../test_support/session/logged_in_session';
import { ChatMsgEntity } from '../../entity/chat_msg_entity';
import type { GalleryItem } from '../../../../platform/gallery_port';
import type { ComplaintPicturesDeps } from '../../../mine/logic/complaint_pictures';
import { encodePicture } from '../../../../../test_support/host/pictures';
import { ComplaintEvidenceLogic } from './complaint_evidence_logic';
import { ComplaintTargetType, type ComplaintEvidenceArguments } from './complaint_flow_routes';
import { currentTestSession } from '../../../../../test_support/session/test_session';

const ME = '32001';
const GROUP_NO = 'g-complaint';
const COMPLAINT = '/api/v1/user/complaint';
/**
 * Set once in `beforeAll` and shared; `toasts`, `asked` and `checks` are renewed before each test,
 * so nothing leaks from one test into the next.
 */
let system: TestSystem;
let toasts: string[];

/** What the gallery picker was asked for, and what the user checks there: the next answer each time. */
let asked: number[];
let checks: GalleryItem[][];
/**
 * Permission is granted at once, so these tests go straight to the picker.
 */
const pictures = (): ComplaintPicturesDeps => ({
  files: system.platform.fileSystem,
  gallery: system.platform.gallery,
  requestPhotos: async () => true,
  // The comma expression first records the limit it was given, then hands out the next scripted
  // answer; an exhausted queue counts as choosing nothing.
  choosePictures: async (max) => (asked.push(max), checks.shift() ?? []),
});
/**
 * The smallest row that works as evidence: only the message id is read when a report is sent.
 */
const row = (messageId: string) =>
  Object.assign(new ChatMsgEntity(), { msg: Object.assign(new QNMsg(), { message_id: messageId }) });

/**
 * Builds a logic for the group the user belongs to. Each entry of `picked` answers one opening of
 * the message picker, in order.
 */
function evidence(reason: string, picked: ChatMsgEntity[][] = []) {
  const args: ComplaintEvidenceArguments = {
    targetType: ComplaintTargetType.group,
    channel: new QNChannel(GROUP_NO, 2),
    reason,
  };
  const pops = vi.fn();
  const logic = new ComplaintEvidenceLogic(args, {
    // Once the queue is empty the picker answers null, which is how closing without a choice looks
    // to the logic.
    pickMessages: async () => picked.shift() ?? null,
    client: () => currentTestSession().api.getRetryClient(),
    pop: pops,
    pictures: pictures(),
  });
  logic.inSession(currentTestSession()).onInit();
  return { logic, pops };
}

// The user is a member of the first group but not of `g-other`; the membership test depends on
// that difference.
beforeAll(async () => {
  system = await startTestSystem();
  await openLoggedInSession(system, ME, { log: testLog() });
  system.server.social.addUsers([{ uid: '32002' }]);
  system.server.social.createGroup(GROUP_NO, '投诉群', '32002', [ME]);
  system.server.social.createGroup('g-other', '别的群', '32002');
});

afterAll(async () => {
  await system.stop();
});

// The toast spy collects texts instead of showing them. Clearing the request log matters because
// tests count requests by path, and the server lives through the whole run.
beforeEach(() => {
  toasts = [];
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(currentTestSession().dialogs, 'showLoadingDialog').mockImplementation(() => undefined);
  vi.spyOn(currentTestSession().dialogs, 'dismissLoadingDialog').mockImplementation(() => undefined);
  system.server.restLog.clear();
  asked = [];
  checks = [];
});

describe('the evidence of a report', () => {
  // Three openings against two scripted answers: [a, b], then [c], which replaces rather than
  // extends the first choice, then null, which leaves [c] in place.
  it('takes the last choice of messages, and keeps it when the picker closes without one', async () => {
    const { logic } = evidence('该群传播谣言信息', [[row('a'), row('b')], [row('c')]]);
    expect(logic.canSubmit).toBe(false);
    await logic.pickChatEvidence();
    await logic.pickChatEvidence();
    await logic.pickChatEvidence();
    expect(logic.chatEvidences.map((entity) => entity.msg?.message_id)).toEqual(['c']);
    expect(logic.canSubmit).toBe(true);
  });

  // The server knows no message with this id, so the report reaches it once and is turned down.
  // The only toast is the server's reason, and the pages stay open for another try.
  it('claims nothing and closes nothing when the server refuses the report', async () => {
    const { logic, pops } = evidence('该群传播谣言信息', [[row('no-such-message')]]);
    await logic.pickChatEvidence();
    await logic.onSubmit();
    expect(system.server.restLog.forPath(COMPLAINT)).toHaveLength(1);
    expect(toasts).toEqual(['消息不存在']);
    expect(pops).not.toHaveBeenCalled();
  });

  it('sends nothing for a group the user is not in', async () => {
    const args: ComplaintEvidenceArguments = {
      targetType: ComplaintTargetType.group,
      channel: new QNChannel('g-other', 2),
      reason: '该群存在赌博行为',
    };
    const logic = new ComplaintEvidenceLogic(args, {
      pickMessages: async () => [row('x')],
      client: () => currentTestSession().api.getRetryClient(),
      pop: vi.fn(),
      pictures: pictures(),
    });
    logic.inSession(currentTestSession()).onInit();
    await logic.pickChatEvidence();
    await logic.onSubmit();
    expect(toasts).toEqual(['你不是该群成员']);
  });

  it('takes up to nine pictures from the gallery picker, asked each time for as many as are missing, and sends them with the report', async () => {
    const gallery = system.platform.gallery;
    // Each picture is 8 × 8 pixels at 4 bytes, hence 256 bytes. The fill value runs from 0 to 180,
    // so it fits a byte and differs from picture to picture.
    for (let i = 0; i < 10; i++)
      await gallery.saveImageBytes(
        encodePicture({ width: 8, height: 8, data: new Uint8Array(256).fill(20 * i) }, 'png'),
        `p${i}.png`,
      );
    const items = await gallery.list(0, 80, 'image');
    const { logic } = evidence('该群传播谣言信息', [[row('m1')]]);
    // The first answer holds 2 pictures, leaving room for 7. The second holds 8: items 2 to 7, one
    // whose id is not in the gallery, and item 9. The six bring the total to 8, the missing one
    // takes no place, and item 9 becomes the ninth.
    checks = [items.slice(0, 2), [...items.slice(2, 8), { ...items[8]!, id: 'gone.png' }, items[9]!]];
    await logic.pictures.pick();
    await logic.pictures.pick();
    // Full: the picker is not opened again.
    await logic.pictures.pick();
    expect(asked).toEqual([9, 7]);
    // The vanished one is skipped, and the picture after it still fits.
    expect(logic.pictures.images.map((image) => image.file.path.split('/').pop())).toEqual(
      [...items.slice(0, 8), items[9]!].map((item) => item.id),
    );
    expect(logic.pictures.isFull).toBe(true);

    await logic.pickChatEvidence();
    // Only the final call is replaced; the uploads before it still reach the server and can be
    // counted below.
    vi.spyOn(currentTestSession().api.getRetryClient(), 'submitComplaint').mockResolvedValueOnce(undefined);
    await logic.onSubmit();
    expect(system.server.restLog.forPath('/api/v1/common/upload/image')).toHaveLength(9);
  });

  // A reason with a category went through one more page than a plain one, so one more has to be
  // closed.
  it.each([
    ['该群存在赌博行为', 3],
    ['该群存在赌博行为 · 赌博', 4],
  ])('after an accepted report with the reason "%s", closes %d pages', async (reason, pages) => {
    const { logic, pops } = evidence(reason, [[row('m1')]]);
    await logic.pickChatEvidence();
    vi.spyOn(currentTestSession().api.getRetryClient(), 'submitComplaint').mockResolvedValueOnce(undefined);
    await logic.onSubmit();
    expect(toasts).toEqual(['投诉已提交，我们会尽快处理']);
    expect(pops).toHaveBeenCalledTimes(pages);
  });
});
