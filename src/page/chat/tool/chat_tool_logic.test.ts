import { describe, expect, it, vi } from 'vitest';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { ChatToolBottomView, ChatToolLogic, ChatToolType, chatToolTabs } from './chat_tool_logic';

const channel = (fields: Partial<QNChannel> = {}) => Object.assign(new QNChannel('c1', 1), fields);
const caption = (text: string) => Object.assign(new QNTextContent(), { content: text });

describe('the tool sheet tabs', () => {
  it.each([
    { name: 'a person, envelopes on', fields: {}, enabled: true, labels: ['图片', '相机', '名片', '文件', '红包'] },
    { name: 'a person, envelopes off by the server', fields: {}, enabled: false, labels: ['图片', '相机', '名片', '文件'] },
    { name: 'a robot', fields: { robot: 1 }, enabled: true, labels: ['图片', '相机', '名片', '文件'] },
    { name: 'a system account or the file assistant', fields: { role: 2 }, enabled: true, labels: ['图片', '相机', '名片', '文件'] },
  ])('$name', ({ fields, enabled, labels }) => {
    expect(chatToolTabs(channel(fields), enabled).map((tab) => tab.label)).toEqual(labels);
  });
});

const photo = { kind: 'image' as const, path: '/t/IMG_1.jpg', width: 4, height: 3 };

function sheet() {
  const sender = { sendImageImpl: vi.fn(async () => true) };
  const deps = { sender, close: vi.fn(), requestCamera: vi.fn(async () => true), takePhoto: vi.fn(async () => photo as typeof photo | null) };
  return { logic: new ChatToolLogic(chatToolTabs(channel(), true), deps), ...deps };
}

describe('the tool sheet caption line', () => {
  it('shows while anything is picked and keeps the tab until the selection is emptied', () => {
    const { logic } = sheet();
    logic.onSelectionChanged([1]);
    expect(logic.bottomType).toBe(ChatToolBottomView.textfield);
    logic.onSelectionChanged([]);
    expect(logic.bottomType).toBe(ChatToolBottomView.bottombar);
    logic.onFocusScopeChanged(true);
    expect(logic.bottomType).toBe(ChatToolBottomView.none);
  });

  it('hands its send to the tab\'s bound content, and closes unless the content refused', async () => {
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
    await logic.sendText(caption('again'));
    expect(content.sendWithText).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('the camera tab', () => {
  const CAMERA = 1;

  it('with the permission opens the camera at once, keeps the tab, and sends the photo alone before closing', async () => {
    const { logic, sender, close } = sheet();
    await logic.switchTab(3);
    await logic.switchTab(CAMERA);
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
    await logic.switchTab(CAMERA);
    expect(logic.tabType).toBe(ChatToolType.image);
    await vi.waitFor(() => expect(takePhoto).toHaveBeenCalledOnce());
    // No photo taken: nothing is sent and the sheet stays.
    expect(close).not.toHaveBeenCalled();
  });
});
