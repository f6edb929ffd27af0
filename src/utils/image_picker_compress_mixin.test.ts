/*
 * Runs the gallery pick with stubbed dependencies and checks what reaches the host, which toasts
 * appear and whether the loading dialog is closed again. Each case replaces just the dependency
 * that makes the flow end early.
 */
import { describe, expect, it } from 'vitest';
import { ImagePickerCompressMixin, type ImagePickerDeps } from './image_picker_compress_mixin';

/**
 * Builds a picker whose steps all succeed unless overridden; the overrides are spread last so that
 * they win over the defaults.
 */
function setUp(overrides: Partial<ImagePickerDeps> & { picked?: File | null } = {}) {
  // `loading` goes up on show and down on dismiss, so 0 at the end means the two calls were
  // balanced.
  const seen = { hosted: [] as File[], toasts: [] as string[], loading: 0 };
  // Tested with `in` because null is a meaningful value here, a picker left without a choice, and
  // `??` would replace it with the default file.
  const picked = 'picked' in overrides ? overrides.picked! : new File([Uint8Array.from([1, 2, 3])], 'qr.png');
  const picker = new ImagePickerCompressMixin(
    { doImagePicker: (entity) => void seen.hosted.push(entity) },
    {
      requestPhotos: async () => true,
      pickImage: async () => picked,
      reencode: async () => ({ root: 'temporary', path: '1.jpg' }),
      showLoading: () => void seen.loading++,
      dismissLoading: () => void seen.loading--,
      toast: (text) => void seen.toasts.push(text),
      ...overrides,
    },
  );
  return { picker, picked, seen };
}

describe('picking a gallery picture', () => {
  it('hands the host the picked entity itself, not the re-encoded copy', async () => {
    const { picker, picked, seen } = setUp();
    await picker.selectImage();
    expect(seen.hosted).toEqual([picked]);
    expect(seen.loading).toBe(0);
  });

  it.each([
    ['a refused permission', { requestPhotos: async () => false }],
    ['a picker left without a choice', { picked: null }],
    ['a file that is no decodable picture', { reencode: async () => null }],
  ])('%s ends without the host and without a message', async (_name, overrides) => {
    const { picker, seen } = setUp(overrides);
    await picker.selectImage();
    expect([seen.hosted, seen.toasts, seen.loading]).toEqual([[], [], 0]);
  });

  it('says "文件读取失败，请重试" when the picked file cannot be read', async () => {
    const unreadable = new File([], 'x.png');
    unreadable.arrayBuffer = () => Promise.reject(new Error('gone'));
    const { picker, seen } = setUp({ picked: unreadable });
    await picker.selectImage();
    expect([seen.hosted, seen.toasts, seen.loading]).toEqual([[], ['文件读取失败，请重试'], 0]);
  });
});
