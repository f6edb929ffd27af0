/*
 * Exercises the picker logic against an in-memory gallery: paging, permission, the limits on
 * checking, and the ways of sending. `picker` builds the logic on mocked dependencies and runs
 * `onInit` but not `onLoad`, so the tests on checking and sending hand items straight to
 * `selected` without reading a page. The grid tests start the read with `onLoad` and wait for its
 * result. The `items` array is shared between the fake gallery and the test, so a test can alter
 * it and then call `change` to have it read again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GalleryItem, GalleryPort } from '../../../../platform/gallery_port';
import { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { MAX_FILE_SIZE } from '../image_and_file_send_mixin';
import { ChatImagePickerDialogLogic, PAGE_SIZE } from './chat_image_picker_dialog_logic';
import { trackedSession } from '../../../../../test_support/session/tracked_session';

/**
 * The width follows `n`, so an assertion on sizes also shows which item was sent: `item(2)` is 32
 * wide, `item(5)` is 35. `fields` is spread last and overrides any default.
 */
const item = (n: number, fields: Partial<GalleryItem> = {}): GalleryItem => ({
  id: `p${n}.jpg`,
  kind: 'image',
  width: 30 + n,
  height: 20,
  seconds: 0,
  size: 100,
  modifiedMs: n,
  ...fields,
});

/** A gallery of `count` pictures that tells its listener when `change` is called. */
function picker({ count = 12, granted = true } = {}) {
  // Null means nobody is subscribed; `listening` reads it to show that closing the logic
  // unsubscribes.
  let listener: (() => void) | null = null;
  const items = Array.from({ length: count }, (_, n) => item(n));
  const gallery = {
    list: vi.fn(async (offset: number, limit: number) => items.slice(offset, offset + limit)),
    fetchFile: vi.fn(async (id: string) => ({ root: 'temporary' as const, path: `gallery_picked/${id}` })),
    // The comma expression stores the listener and then returns the function that clears it again.
    subscribe: (next: () => void) => ((listener = next), () => (listener = null)),
  } as unknown as GalleryPort & { list: ReturnType<typeof vi.fn>; fetchFile: ReturnType<typeof vi.fn> };
  const deps = {
    gallery: () => gallery,
    temporaryRoot: async () => '/data/tmp',
    requestPhotos: vi.fn(async () => granted),
    openSettings: vi.fn(),
    sender: { sendImageImpl: vi.fn(async () => true) },
    sendText: vi.fn(async () => undefined),
    takePhoto: vi.fn(async () => ({ kind: 'image' as const, path: '/data/tmp/IMG_1.jpg', width: 8, height: 6 })),
    close: vi.fn(),
    toast: vi.fn(),
  };
  const logic = new ChatImagePickerDialogLogic(deps);
  logic.inSession(trackedSession()).onInit();
  return { logic, gallery, deps, items, change: () => listener?.(), listening: () => listener !== null };
}

/**
 * `onLoad` gives nothing to await, hence the polling. `count` is the length after the first page,
 * so at most `PAGE_SIZE` even when the gallery holds more.
 */
const loaded = async (logic: ChatImagePickerDialogLogic, count: number) => {
  logic.onLoad();
  await vi.waitFor(() => expect(logic.items.length).toBe(count));
};

describe('the gallery grid', () => {
  it('asks for the photos once and reads pages of 100; refused, it reads nothing', async () => {
    const { logic, gallery, deps } = picker({ count: 150 });
    // With 150 pictures the first read, `slice(0, 100)`, fills a page, and the second, `slice(100,
    // 200)`, yields the remaining 50.
    await loaded(logic, 100);
    logic.startLoadMore();
    await vi.waitFor(() => expect(logic.items.length).toBe(150));
    // Pictures and videos alike: no kind asked for.
    expect(gallery.list.mock.calls).toEqual([
      [0, PAGE_SIZE, undefined],
      [PAGE_SIZE, PAGE_SIZE, undefined],
    ]);
    expect(deps.requestPhotos).toHaveBeenCalledOnce();

    const refused = picker({ granted: false });
    refused.logic.onLoad();
    // Waiting for the refusal comes first: straight after `onLoad` the gallery would be unread
    // whatever the answer, and the next check would prove nothing.
    await vi.waitFor(() => expect(refused.logic.permissionState).toBe('denied'));
    expect(refused.gallery.list).not.toHaveBeenCalled();
  });

  it('reloads its first page when the gallery changes, keeping the selection, and stops listening when closed', async () => {
    const { logic, gallery, items, change, listening } = picker();
    await loaded(logic, 12);
    logic.selected(true, items[3]!);
    // The new picture moves p3 from index 3 to index 4, so a selection kept by position would now
    // point at p2.
    items.unshift(item(99));
    change();
    await vi.waitFor(() => expect(logic.items.length).toBe(13));
    expect(logic.selection.map((chosen) => chosen.id)).toEqual(['p3.jpg']);
    logic.onClose();
    expect(listening()).toBe(false);
    // One read for the opening and one for the change.
    expect(gallery.list).toHaveBeenCalledTimes(2);
  });
});

describe('checking items', () => {
  it('keeps the order of checking, takes nine at most, and frees a place when one is unchecked', () => {
    const { logic, items } = picker();
    // Nine items, checked out of gallery order so that checking order and gallery order cannot be
    // confused.
    for (const n of [4, 0, 7, 1, 2, 3, 5, 6, 8]) logic.selected(true, items[n]!);
    expect(logic.maxReached).toBe(true);
    // A tenth item is turned away while nine are checked.
    logic.selected(true, items[9]!);
    // Checking p4 a second time neither adds it twice nor moves it from the front.
    logic.selected(true, items[4]!);
    expect(logic.selection.map((chosen) => chosen.id)).toEqual([
      'p4.jpg',
      'p0.jpg',
      'p7.jpg',
      'p1.jpg',
      'p2.jpg',
      'p3.jpg',
      'p5.jpg',
      'p6.jpg',
      'p8.jpg',
    ]);
    logic.selected(false, items[7]!);
    expect(logic.maxReached).toBe(false);
    // The freed place is not refilled in the middle: p9 joins at the end, although p7 stood third.
    logic.selected(true, items[9]!);
    expect(logic.selection.at(-1)!.id).toBe('p9.jpg');
  });

  // The limit itself is still allowed; one byte more is refused with a toast. That extra byte
  // vanishes in two decimals, which is why the message shows 500.00M for both sizes.
  it.each([
    { size: MAX_FILE_SIZE, taken: true },
    { size: MAX_FILE_SIZE + 1, taken: false },
  ])('a video of $size bytes is taken: $taken', ({ size, taken }) => {
    const { logic, deps } = picker();
    logic.selected(true, item(1, { id: 'clip.mp4', kind: 'video', size }));
    expect(logic.selection).toHaveLength(taken ? 1 : 0);
    expect(deps.toast.mock.calls).toEqual(taken ? [] : [['视频大小不能超过500.00M，当前视频大小为500.00M']]);
  });
});

describe('sending', () => {
  it('sends the checked items as one album in checking order, with the caption and "原图"', async () => {
    const { logic, items, deps } = picker();
    logic.selected(true, items[2]!);
    // This clip is not among the gallery's `items`; the fake `fetchFile` answers for any id, so it
    // can be sent all the same.
    logic.selected(true, item(5, { id: 'clip.mp4', kind: 'video', seconds: 3.4 }));
    logic.toggleOriginImage();
    expect(await logic.sendWithText(Object.assign(new QNTextContent(), { content: 'look' }))).toBe(true);
    // Each path is the temporary root, a slash and the path from `fetchFile`: `/data/tmp` and
    // `gallery_picked/p2.jpg` here.
    expect(deps.sender.sendImageImpl).toHaveBeenCalledWith(
      expect.objectContaining({ content: 'look' }),
      [
        { kind: 'image', path: '/data/tmp/gallery_picked/p2.jpg', width: 32, height: 20, seconds: 0 },
        { kind: 'video', path: '/data/tmp/gallery_picked/clip.mp4', width: 35, height: 20, seconds: 3.4 },
      ],
      { originImage: true },
    );
  });

  it('sends a caption alone when nothing is checked, nothing for a blank one', async () => {
    const { logic, deps } = picker();
    // A single space trims to nothing, so only the second call reaches `sendText`.
    await logic.sendWithText(Object.assign(new QNTextContent(), { content: ' ' }));
    await logic.sendWithText(Object.assign(new QNTextContent(), { content: 'hi' }));
    expect(deps.sendText).toHaveBeenCalledOnce();
    expect(deps.sender.sendImageImpl).not.toHaveBeenCalled();
  });

  it('the camera cell sends the photo alone, in place of what was checked, and closes the sheet', async () => {
    const { logic, items, deps } = picker();
    logic.selected(true, items[0]!);
    await logic.onTakePhoto();
    expect(deps.sender.sendImageImpl).toHaveBeenCalledWith(
      null,
      [{ kind: 'image', path: '/data/tmp/IMG_1.jpg', width: 8, height: 6 }],
      { originImage: false },
    );
    expect(logic.selection).toEqual([]);
    expect(deps.close).toHaveBeenCalledOnce();
  });

  it('refuses, keeping the selection, when an item cannot be copied out of the gallery', async () => {
    const { logic, items, gallery, deps } = picker();
    // The copy fails before any media is built, so the send ends with a toast and `false`, and p0
    // stays checked for another try.
    gallery.fetchFile.mockRejectedValue(new Error('gone'));
    logic.selected(true, items[0]!);
    expect(await logic.sendWithText(new QNTextContent(''))).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith('文件读取失败，请重试');
    expect(logic.selection).toHaveLength(1);
  });
});
