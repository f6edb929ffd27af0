/*
 * Exercises the tool sheet's state without drawing it: which tabs a channel gets, what shows at
 * the bottom edge, how the camera tab branches on its permission, and how size turns into insets.
 * `sheet()` builds a real `ChatToolLogic` over mocked dependencies, and the tests drive its public
 * methods and read its fields back. Work meant for the next frame is queued, so a test decides
 * when that frame comes.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { describe, expect, it, vi } from 'vitest';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { ChatToolBottomView, ChatToolLogic, ChatToolType, chatToolTabs, contentBottomInset } from './chat_tool_logic';

const channel = (fields: Partial<QNChannel> = {}) => Object.assign(new QNChannel('c1', 1), fields);
const caption = (text: string) => Object.assign(new QNTextContent(), { content: text });

describe('the tool sheet tabs', () => {
  // The cases without fields rely on a new channel having role 0 and not being a robot, as
  // envelopes need both besides the server's switch.
  it.each([
    { name: 'a person, envelopes on', fields: {}, enabled: true, labels: ['图片', '相机', '名片', '文件', '红包'] },
    {
      name: 'a person, envelopes off by the server',
      fields: {},
      enabled: false,
      labels: ['图片', '相机', '名片', '文件'],
    },
    { name: 'a robot', fields: { robot: 1 }, enabled: true, labels: ['图片', '相机', '名片', '文件'] },
    {
      name: 'a system account or the file assistant',
      fields: { role: 2 },
      enabled: true,
      labels: ['图片', '相机', '名片', '文件'],
    },
  ])('$name', ({ fields, enabled, labels }) => {
    expect(chatToolTabs(channel(fields), enabled).map((tab) => tab.label)).toEqual(labels);
  });
});

const photo = { kind: 'image' as const, path: '/t/IMG_1.jpg', width: 4, height: 3 };

/**
 * Gives back the very mocks the logic holds, so a test can change an answer such as
 * `requestCamera` after the logic is built. The logic has all five tabs, which makes the camera
 * index 1 and the envelope index 4.
 */
function sheet() {
  const sender = { sendImageImpl: vi.fn(async () => true) };
  const frames: Array<() => void> = [];
  const deps = {
    sender,
    close: vi.fn(),
    requestCamera: vi.fn(async () => true),
    takePhoto: vi.fn(async () => photo as typeof photo | null),
    afterFrame: (work: () => void) => void frames.push(work),
    log: testLog(),
  };
  return { logic: new ChatToolLogic(chatToolTabs(channel(), true), deps), frames, ...deps };
}

describe('the tool sheet caption line', () => {
  it('shows while anything is picked and keeps the tab until the selection is emptied', () => {
    const { logic } = sheet();
    logic.onSelectionChanged([1]);
    expect(logic.bottomType).toBe(ChatToolBottomView.textfield);
    logic.onSelectionChanged([]);
    expect(logic.bottomType).toBe(ChatToolBottomView.bottombar);
    // Focus wins over the tab bar without any selection: the form's keyboard needs the bottom
    // edge.
    logic.onFocusScopeChanged(true);
    expect(logic.bottomType).toBe(ChatToolBottomView.none);
  });

  it("hands its send to the tab's bound content, and closes unless the content refused", async () => {
    const { logic, close } = sheet();
    const content = { sendWithText: vi.fn(async () => false) };
    const unbind = logic.registerContentLogic(ChatToolType.image, content);
    await logic.sendText(caption('look'));
    expect(content.sendWithText).toHaveBeenCalledWith(expect.objectContaining({ content: 'look' }));
    expect(close).not.toHaveBeenCalled();
    content.sendWithText.mockResolvedValue(true);
    await logic.sendText(caption('look'));
    expect(close).toHaveBeenCalledOnce();
    // Unbound, the send only closes the sheet.
    unbind();
    // With nothing bound, `sendText` skips the content and goes straight to closing, so the
    // content's count stays at two while the closes rise to two.
    await logic.sendText(caption('again'));
    expect(content.sendWithText).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('the camera tab', () => {
  const CAMERA = 1;

  it('with the permission opens the camera at once, keeps the tab, and sends the photo alone before closing', async () => {
    const { logic, sender, close } = sheet();
    // Starting from tab 3 tells staying on the tab apart from falling back to the pictures at
    // index 0.
    await logic.switchTab(3);
    await logic.switchTab(CAMERA);
    // `switchTab` does not wait for the photo, so its promise settles before the send and the
    // close; the test has to poll.
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(logic.selectedIndex).toBe(3);
    expect(sender.sendImageImpl).toHaveBeenCalledWith(null, [photo]);
  });

  it('without it shows its notice; granted later, it gives way to the pictures and opens the camera', async () => {
    const { logic, requestCamera, takePhoto, close } = sheet();
    requestCamera.mockResolvedValue(false);
    await logic.switchTab(CAMERA);
    expect(logic.tabType).toBe(ChatToolType.camera);
    expect(takePhoto).not.toHaveBeenCalled();
    requestCamera.mockResolvedValue(true);
    takePhoto.mockResolvedValue(null);
    // The notice is showing now, so the logic selects index 0 before it opens the camera;
    // otherwise a notice about a missing permission would stay behind.
    await logic.switchTab(CAMERA);
    expect(logic.tabType).toBe(ChatToolType.image);
    await vi.waitFor(() => expect(takePhoto).toHaveBeenCalledOnce());
    // No photo taken: nothing is sent and the sheet stays.
    expect(close).not.toHaveBeenCalled();
  });
});

describe("the sheet's size", () => {
  const CAMERA = 1;
  const RED_ENVELOPE = 4;

  it('narrows the side inset as the sheet rises, except on the camera notice', async () => {
    const { logic, requestCamera } = sheet();
    // Upward movement is negative, so on a screen 1000 high a size of 0.85 means a move of -150
    // from the opening 0.7.
    const at = (size: number) => {
      logic.sheet.dragStart(0, 1000);
      logic.sheet.dragUpdate(-(size - 0.7) * 1000);
      return logic.padding;
    };
    // Halfway between 0.7 and 1 leaves half of the 10 inset, hence 5. Rounding hides the
    // floating-point remainder of the division.
    expect([at(0.7), at(0.85), at(1)].map((padding) => +padding.toFixed(6))).toEqual([10, 5, 0]);
    requestCamera.mockResolvedValue(false);
    await logic.switchTab(CAMERA);
    // The sheet is still at full height from the drags above, where another tab would have no
    // inset at all.
    expect(logic.padding).toBe(10);
  });

  it('opens to full height once the envelope form is drawn', async () => {
    const { logic, frames } = sheet();
    await logic.switchTab(RED_ENVELOPE);
    // Selecting the tab leaves the size alone; the expansion sits in `frames` until the next line
    // runs it.
    expect(logic.sheet.size).toBe(0.7);
    frames.forEach((work) => work());
    expect(logic.sheet).toMatchObject({ size: 1, motion: 'expand' });
  });

  it('keeps room under the content for the tab bar, or for the caption line and its panel', () => {
    // The tab bar takes 64 plus the larger of the safe area and 20: 84 without a safe area, 98
    // with 34. The caption line takes 50 + 300 = 350 and leaves the safe area out.
    expect(contentBottomInset(ChatToolBottomView.bottombar, 50, 300, 0)).toBe(84);
    expect(contentBottomInset(ChatToolBottomView.bottombar, 50, 300, 34)).toBe(98);
    expect(contentBottomInset(ChatToolBottomView.textfield, 50, 300, 34)).toBe(350);
  });
});
