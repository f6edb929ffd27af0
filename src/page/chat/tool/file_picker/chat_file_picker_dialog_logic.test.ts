/*
 * Tests the file tab's controller with mocked dependencies, from reading recent files to ticking,
 * re-sending and picking new ones. `picker` queues pages of stored messages, and the controller
 * reads them through its normal load and load-more calls. Loading is started without a promise to
 * await, so these tests wait until the rows or the state show up.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadingState } from '../../../../base/logic/loading_state';
import { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { QNMentionInfo, type QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import type { GalleryItem } from '../../../../platform/gallery_port';
import { ChatFilePickerDialogLogic } from './chat_file_picker_dialog_logic';
import { trackedSession } from '../../../../../test_support/session/tracked_session';

type File = { name: string; url?: string };

/** A stored file-list message of `files` at `timestamp`. */
function fileList(timestamp: number, files: File[]): QNMsg {
  // Encoded from real content objects, so the controller's own decoding is exercised as well. A
  // file without a `url` gets a made-up address; passing an empty string stands for one that was
  // never uploaded.
  const list = new QNFileListContent();
  list.data = files.map(({ name, url = `https://files/${name}` }) =>
    Object.assign(new QNFileContent(), {
      name,
      url,
      size: 2048,
      endSuffix: 'pdf',
      mediaId: `m-${name}`,
      localPath: `files/${name}`,
    }),
  );
  // The content is stored as JSON text because the controller parses it per message. The timestamp
  // also serves as the paging position.
  return Object.assign(new QNMsg(), {
    type: 10,
    timestamp,
    channel_id: 'c9',
    message_id: `msg-${timestamp}`,
    content: JSON.stringify(list.encodeJson()),
  });
}

/** Pages of messages as the file index answers them: each call gives the next page. */
function picker(pages: QNMsg[][] = []) {
  // A copy, since answering takes pages off the front. Once it runs out, each further query gives
  // an empty page, which the controller takes as the end of the history.
  const queue = [...pages];
  const sent: QNMessageContent[] = [];
  const deps = {
    queryFileMessages: vi.fn(async (_types: readonly number[], _before: number) => queue.shift() ?? []),
    send: vi.fn(async (content: QNMessageContent) => void sent.push(content)),
    sender: { sendFileImpl: vi.fn(async () => true) },
    requestPhotos: vi.fn(async () => true),
    pickFromAlbum: vi.fn(async (): Promise<GalleryItem[]> => []),
    fetchAlbumFile: vi.fn(async (id: string) => `/data/tmp/gallery_picked/${id}`),
    chooseFiles: vi.fn(async (): Promise<string[]> => []),
    close: vi.fn(),
  };
  const logic = new ChatFilePickerDialogLogic(deps);
  // Done before any load, because loading hands its work to the session's tracking.
  logic.inSession(trackedSession());
  return { logic, deps, sent };
}

const names = (logic: ChatFilePickerDialogLogic) => logic.items.map((row) => row.fileName);
const album = (id: string): GalleryItem => ({
  id,
  kind: 'image',
  width: 4,
  height: 3,
  seconds: 0,
  size: 9,
  modifiedMs: 1,
});

describe('recent files', () => {
  // Three messages give four rows. Each query starts at the timestamp of the last message read: 0
  // for the newest, then 200, then 100. The last query finds nothing and leaves the rows as they
  // were.
  it('lists a row per file of the file lists, newest first, and pages on from the last message read', async () => {
    const { logic, deps } = picker([
      [fileList(300, [{ name: 'a.pdf' }, { name: 'b.pdf' }]), fileList(200, [{ name: '' }])],
      [fileList(100, [{ name: 'c.pdf' }])],
      [],
    ]);
    logic.onLoad();
    await vi.waitFor(() => expect(names(logic)).toEqual(['a.pdf', 'b.pdf', '未知文件']));
    // Rows from one message share its time, while a file without a name is listed under a fallback
    // label.
    expect(logic.items[0]!.sendTime).toEqual(logic.items[1]!.sendTime);
    logic.startLoadMore();
    await vi.waitFor(() => expect(names(logic)).toEqual(['a.pdf', 'b.pdf', '未知文件', 'c.pdf']));
    logic.startLoadMore();
    await vi.waitFor(() => expect(deps.queryFileMessages).toHaveBeenCalledTimes(3));
    // Single files are not offered; the page reads file lists only.
    expect(deps.queryFileMessages.mock.calls).toEqual([
      [[10], 0],
      [[10], 200],
      [[10], 100],
    ]);
  });

  // The first page has a single file without an address, so filtering leaves no rows and the
  // controller asks again from 300 within the same load. The second page yields `sent.pdf` alone.
  // Stopping after the first page would show an empty list although older files exist.
  it('leaves out files that never reached the server, reading on past a page of only those', async () => {
    const { logic, deps } = picker([
      [fileList(300, [{ name: 'failed.pdf', url: '' }])],
      [fileList(250, [{ name: 'half.pdf', url: '' }, { name: 'sent.pdf' }])],
    ]);
    logic.onLoad();
    await vi.waitFor(() => expect(names(logic)).toEqual(['sent.pdf']));
    expect(deps.queryFileMessages.mock.calls.map(([, before]) => before)).toEqual([0, 300]);
  });

  it('shows nothing when there are none, and skips a message that does not read', async () => {
    // Valid JSON, but `data` is a number instead of a list. No row comes of it, the reader moves
    // on, and the empty page that follows ends the load as empty rather than failed.
    const broken = Object.assign(new QNMsg(), { type: 10, timestamp: 5, content: '{"data": 7}' });
    const { logic } = picker([[broken]]);
    logic.onLoad();
    await vi.waitFor(() => expect(logic.loadingState.get()).toBe(LoadingState.empty));
  });
});

describe('ticking and sending recent files', () => {
  it('ticks in order, and a repeated tick or an untick of an unticked row changes nothing', async () => {
    const { logic } = picker([[fileList(300, [{ name: 'a.pdf' }, { name: 'b.pdf' }, { name: 'c.pdf' }])]]);
    logic.onLoad();
    await vi.waitFor(() => expect(logic.items).toHaveLength(3));
    const [a, b, c] = logic.items;
    // Spied on after the rows have loaded, so updates caused by loading are not counted.
    const update = vi.spyOn(logic, 'update');
    logic.selected(true, c!);
    logic.selected(true, a!);
    logic.selected(true, c!);
    logic.selected(false, b!);
    expect(logic.selectedFiles.map((row) => row.fileName)).toEqual(['c.pdf', 'a.pdf']);
    // Four calls but two changes: ticking c again and unticking b, which was never ticked, return
    // early without an update.
    expect(update).toHaveBeenCalledTimes(2);
    expect(logic.selected(false, c!).map((row) => row.fileName)).toEqual(['a.pdf']);
  });

  it('sends the ticked files with the caption as one file list that uploads nothing', async () => {
    const { logic, sent } = picker([[fileList(300, [{ name: 'a.pdf' }, { name: 'b.pdf' }])]]);
    logic.onLoad();
    await vi.waitFor(() => expect(logic.items).toHaveLength(2));
    // Ticked in reverse of the listed order, so the check below proves that the sent list follows
    // the ticking: b first, then a.
    logic.selected(true, logic.items[1]!);
    logic.selected(true, logic.items[0]!);
    const caption = Object.assign(new QNTextContent('@Bob 两份'), {
      mention: Object.assign(new QNMentionInfo(), { uids: ['4002'] }),
    });
    expect(await logic.sendWithText(caption)).toBe(true);
    expect(sent).toHaveLength(1);
    const list = sent[0] as QNFileListContent;
    expect(list).toBeInstanceOf(QNFileListContent);
    expect(list).toMatchObject({ skipUpload: true, content: '@Bob 两份', mention: { uids: ['4002'] } });
    // Address, media id and local path are those of the original message, which is what lets the
    // list go out with `skipUpload`.
    expect(list.data.map((item) => ({ ...(item as QNFileContent).encodeJson() }))).toEqual([
      {
        localPath: 'files/b.pdf',
        mediaId: 'm-b.pdf',
        size: 2048,
        content: '',
        name: 'b.pdf',
        endSuffix: 'pdf',
        url: 'https://files/b.pdf',
      },
      {
        localPath: 'files/a.pdf',
        mediaId: 'm-a.pdf',
        size: 2048,
        content: '',
        name: 'a.pdf',
        endSuffix: 'pdf',
        url: 'https://files/a.pdf',
      },
    ]);
  });
});

describe('picking files', () => {
  it("sends the album's items as files in picking order, leaving out one gone from the gallery, and closes", async () => {
    const { logic, deps } = picker();
    deps.pickFromAlbum.mockResolvedValue([album('v1.mp4'), album('gone.jpg'), album('g2.jpg')]);
    // One fetch fails between two that succeed. The controller waits for all of them to settle, so
    // the failure drops that item and leaves the order of the others alone.
    deps.fetchAlbumFile.mockImplementation(async (id) =>
      id === 'gone.jpg' ? Promise.reject(new Error('gone')) : `/t/${id}`,
    );
    await logic.onSelectPhotoForSystem();
    expect(deps.sender.sendFileImpl).toHaveBeenCalledWith(['/t/v1.mp4', '/t/g2.jpg']);
    expect(deps.close).toHaveBeenCalledOnce();
  });

  // The first case would have a pick ready, yet the album must not even open without the
  // permission. In the second it opens once and comes back empty. Neither may send or close
  // anything.
  it.each([
    { name: 'the photos refused', granted: false, picked: [album('a.jpg')] },
    { name: 'the album left without a pick', granted: true, picked: [] },
  ])('sends nothing with $name', async ({ granted, picked }) => {
    const { logic, deps } = picker();
    deps.requestPhotos.mockResolvedValue(granted);
    deps.pickFromAlbum.mockResolvedValue(picked);
    await logic.onSelectPhotoForSystem();
    expect(deps.pickFromAlbum).toHaveBeenCalledTimes(granted ? 1 : 0);
    expect(deps.sender.sendFileImpl).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();
  });

  it("sends the chooser's files; a cancelled chooser or a refused batch keeps the sheet", async () => {
    const { logic, deps } = picker();
    // The chooser gives no files by default, which stands for a cancel. It returns before reaching
    // the sender, so the single call found below belongs to the second attempt.
    await logic.onSelectFileForSystem();
    deps.chooseFiles.mockResolvedValue(['/t/a.txt', '/t/b.txt']);
    // A `false` from the sender means the batch was refused: the sheet stays open for another
    // pick, and the third attempt, now accepted, closes it.
    deps.sender.sendFileImpl.mockResolvedValue(false);
    await logic.onSelectFileForSystem();
    expect(deps.sender.sendFileImpl.mock.calls).toEqual([[['/t/a.txt', '/t/b.txt']]]);
    expect(deps.close).not.toHaveBeenCalled();
    deps.sender.sendFileImpl.mockResolvedValue(true);
    await logic.onSelectFileForSystem();
    expect(deps.close).toHaveBeenCalledOnce();
  });
});
