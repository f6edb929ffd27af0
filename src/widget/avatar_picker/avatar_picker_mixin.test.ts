import { describe, expect, it } from 'vitest';
import type { FsLocation } from '../../platform/file_system_port';
import {
  AvatarPickerMixin,
  AvatarSelectType,
  TEXT_COMPRESS_FAILED,
  TEXT_FILE_READ_FAILED,
  type AvatarPickerDeps,
  type PickedAvatar,
} from './avatar_picker_mixin';

/**
 * Each stage gives a different path, so the value that the owner receives shows which stage it
 * came from.
 */
const source: FsLocation = { root: 'temporary', path: 'source' };
const cropped: FsLocation = { root: 'temporary', path: 'crop_1.jpg' };
const compressed: PickedAvatar = { file: { root: 'temporary', path: '2.jpg' }, preview: 'blob:2' };

/**
 * A `choice` of undefined stands for a sheet closed without a pick. The overrides are spread last,
 * so they win over the defaults.
 */
function setUp(choice: AvatarSelectType | undefined, overrides: Partial<AvatarPickerDeps> = {}) {
  // `loading` goes up on show and down on dismiss; 0 at the end means that the calls balance.
  const seen = {
    selected: [] as [AvatarSelectType, PickedAvatar | null][],
    asked: [] as string[],
    toasts: [] as string[],
    opened: [] as string[],
    loading: 0,
  };
  const picker = new AvatarPickerMixin(
    {
      chooseType: async () => choice,
      // `push` returns the new length, which is at least 1, so this records the kind of permission
      // and grants it in one expression.
      requestPermission: async (_scene, kind) => seen.asked.push(kind) > 0,
      // The comma expression notes that the camera was opened and then gives a one-byte picture.
      takePhoto: async () => (seen.opened.push('camera'), new Blob([Uint8Array.of(1)])),
      pickImage: async () => (seen.opened.push('gallery'), new Blob([Uint8Array.of(2)])),
      saveTemporary: async () => source,
      crop: async () => cropped,
      compress: async () => compressed,
      showLoading: () => void seen.loading++,
      dismissLoading: () => void seen.loading--,
      toastError: (text) => void seen.toasts.push(text),
      ...overrides,
    },
    (type, avatar) => void seen.selected.push([type, avatar]),
  );
  return { picker, seen };
}

describe('the avatar flow', () => {
  // The camera asks for the "camera" permission and the gallery for "photos".
  it.each([
    [AvatarSelectType.camera, 'camera'],
    [AvatarSelectType.gallery, 'photos'],
  ])('hands the owner the compressed crop of a %s picture', async (type, permission) => {
    const { picker, seen } = setUp(type);
    await picker.showAvatarPicker(true);
    expect([seen.asked, seen.selected, seen.toasts, seen.loading]).toEqual([[permission], [[type, compressed]], [], 0]);
  });

  it('answers "保存图片" at once, opening neither camera nor album', async () => {
    // The owner gets the choice with null in place of a picture, and no permission is asked for.
    const { picker, seen } = setUp(AvatarSelectType.savePhoto);
    await picker.showAvatarPicker(true);
    expect([seen.selected, seen.asked, seen.opened]).toEqual([[[AvatarSelectType.savePhoto, null]], [], []]);
  });

  // The optional fourth value is what the "still shown" callback answers. It is false in just one
  // row, where the permission is granted but the view has gone; the other rows use the default of
  // true.
  it.each<[string, AvatarSelectType | undefined, Partial<AvatarPickerDeps>, boolean?]>([
    ['a sheet left with "取消"', undefined, {}],
    ['a refused permission', AvatarSelectType.camera, { requestPermission: async () => false }],
    ['a view gone during the permission prompt', AvatarSelectType.gallery, {}, false],
    ['an album left without a picture', AvatarSelectType.gallery, { pickImage: async () => null }],
    ['a camera left without a picture', AvatarSelectType.camera, { takePhoto: async () => null }],
    ['a crop page closed without a crop', AvatarSelectType.gallery, { crop: async () => null }],
  ])('ends without the owner and without a message after %s', async (_name, choice, overrides, shown = true) => {
    const { picker, seen } = setUp(choice, overrides);
    await picker.showAvatarPicker(false, () => shown);
    // Leaving early is not an error: no toast, no call to the owner and no loading display left
    // behind.
    expect([seen.selected, seen.toasts, seen.loading]).toEqual([[], [], 0]);
  });

  // The message depends on the stage: taking or storing the picture gives the read error, and
  // compressing gives the other one. A null from the compression counts the same as a rejection.
  it.each<[string, Partial<AvatarPickerDeps>, string]>([
    ['a camera that fails', { takePhoto: async () => Promise.reject(new Error('no camera')) }, TEXT_FILE_READ_FAILED],
    [
      'a picture that cannot be kept',
      { saveTemporary: async () => Promise.reject(new Error('disk full')) },
      TEXT_FILE_READ_FAILED,
    ],
    ['a crop that does not compress', { compress: async () => null }, TEXT_COMPRESS_FAILED],
    [
      'a compression that fails',
      { compress: async () => Promise.reject(new Error('no canvas')) },
      TEXT_COMPRESS_FAILED,
    ],
  ])('says so after %s', async (_name, overrides, text) => {
    // All rows use the camera, so that the replaced `takePhoto` of the first row is actually
    // called.
    const { picker, seen } = setUp(AvatarSelectType.camera, overrides);
    await picker.showAvatarPicker(false);
    // Exactly one message, and the loading count is back at 0 even when a step rejects.
    expect([seen.selected, seen.toasts, seen.loading]).toEqual([[], [text], 0]);
  });
});
