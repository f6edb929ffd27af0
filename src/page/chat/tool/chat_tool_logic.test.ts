import { describe, expect, it, vi } from 'vitest';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { ChatToolBottomView, ChatToolLogic, chatToolTabs, type PickedItem } from './chat_tool_logic';

const channel = (fields: Partial<QNChannel> = {}) => Object.assign(new QNChannel('c1', 1), fields);
const caption = (text: string) => Object.assign(new QNTextContent(), { content: text });

describe('the tool sheet tabs', () => {
  it.each([
    { name: 'a person, envelopes on', fields: {}, enabled: true, labels: ['图片', '文件', '红包'] },
    { name: 'a person, envelopes off by the server', fields: {}, enabled: false, labels: ['图片', '文件'] },
    { name: 'a robot', fields: { robot: 1 }, enabled: true, labels: ['图片', '文件'] },
    { name: 'a system account or the file assistant', fields: { role: 2 }, enabled: true, labels: ['图片', '文件'] },
  ])('$name', ({ fields, enabled, labels }) => {
    expect(chatToolTabs(channel(fields), enabled).map((tab) => tab.label)).toEqual(labels);
  });
});

function sheet() {
  const sender = { sendImageImpl: vi.fn(async () => true), sendFileImpl: vi.fn(async () => true) };
  const deps = { sender, sendText: vi.fn(async () => undefined), close: vi.fn() };
  return { logic: new ChatToolLogic(chatToolTabs(channel(), true), deps), ...deps };
}
const photo: PickedItem = { kind: 'image', name: 'a.jpg', path: '/t/a.jpg', width: 3, height: 2 };
const file: PickedItem = { kind: 'file', name: 'b.txt', path: '/t/b.txt' };

describe('the tool sheet caption line', () => {
  it('shows while anything is picked and keeps the tab until the selection is emptied', () => {
    const { logic } = sheet();
    logic.onSelectionChanged([photo]);
    expect(logic.bottomType).toBe(ChatToolBottomView.textfield);
    logic.onSelectionChanged([]);
    expect(logic.bottomType).toBe(ChatToolBottomView.bottombar);
    logic.onFocusScopeChanged(true);
    expect(logic.bottomType).toBe(ChatToolBottomView.none);
  });

  it('sends the pictures with the caption as one album, then closes', async () => {
    const { logic, sender, sendText, close } = sheet();
    logic.onSelectionChanged([photo]);
    await logic.sendText(caption('look'));
    expect(sender.sendImageImpl).toHaveBeenCalledWith(expect.objectContaining({ content: 'look' }), [photo]);
    expect(sendText).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledOnce();
  });

  it('sends a caption alone when no picture is picked, and nothing for a blank one', async () => {
    const { logic, sender, sendText, close } = sheet();
    await logic.sendText(caption('  '));
    await logic.sendText(caption('hi'));
    expect(sendText).toHaveBeenCalledOnce();
    expect(sender.sendImageImpl).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('sends chosen files at once and closes; a refused batch keeps the sheet', async () => {
    const { logic, sender, close } = sheet();
    await logic.sendFiles([file]);
    expect(sender.sendFileImpl).toHaveBeenCalledWith(['/t/b.txt']);
    sender.sendFileImpl.mockResolvedValue(false);
    await logic.sendFiles([file]);
    expect(close).toHaveBeenCalledOnce();
  });

  it('a refused batch keeps the sheet open with what was picked', async () => {
    const { logic, sender, close } = sheet();
    sender.sendImageImpl.mockResolvedValue(false);
    logic.onSelectionChanged([photo]);
    await logic.sendText(caption(''));
    expect(close).not.toHaveBeenCalled();
    expect(logic.picked).toEqual([photo]);
  });
});
