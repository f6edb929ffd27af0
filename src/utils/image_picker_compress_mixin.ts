import type { FsLocation } from '../platform/file_system_port';
import type { Platform } from '../platform/platform';
import type { Clock } from '../qanboimsdk/utils/clock';
import { compressToJpeg } from './image_compress';
import { ToastType, type AppDialogUtils } from './app_dialog_utils';
import { PermissionScene, type PermissionUtils } from './permission_utils';

export const TEXT_FILE_READ_FAILED = '文件读取失败，请重试';
const JPEG_QUALITY = 0.88;

/** The controller that takes the picked picture. */
export interface ImagePickerHost {
  doImagePicker(entity: File): void | Promise<void>;
}

export interface ImagePickerDeps {
  /** The photos permission, asked with its purpose first. */
  requestPhotos(): Promise<boolean>;
  /** One picture from the gallery; null when the user left without one. */
  pickImage(): Promise<File | null>;
  /** The picture re-encoded as JPEG at quality 88 in the temporary folder; null when it cannot be decoded. */
  reencode(bytes: Uint8Array): Promise<FsLocation | null>;
  showLoading(): void;
  dismissLoading(): void;
  toast(text: string): void;
}

/** Lets the user pick one picture from the gallery, and hands it to the host once it proved readable. */
export class ImagePickerCompressMixin {
  constructor(
    private readonly host: ImagePickerHost,
    private readonly deps: ImagePickerDeps,
  ) {}

  async selectImage(): Promise<void> {
    if (!(await this.deps.requestPhotos())) return;
    const entity = await this.deps.pickImage();
    if (!entity) return;
    this.deps.showLoading();
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await entity.arrayBuffer());
    } catch {
      // The picked file cannot be read.
      this.deps.dismissLoading();
      return this.deps.toast(TEXT_FILE_READ_FAILED);
    }
    const encoded = await this.deps.reencode(bytes).catch(() => null);
    this.deps.dismissLoading();
    if (encoded) await this.host.doImagePicker(entity);
  }
}

/** Opens the browser's file chooser for one picture; null when it was closed without one. */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** Decodes the picture and draws it into a JPEG; null when it is no picture the browser can decode. */
export function encodeJpeg(bytes: Uint8Array): Promise<Blob | null> {
  return compressToJpeg(bytes, { quality: JPEG_QUALITY });
}

/** The device's gallery behind the picker: the browser's chooser, the photos permission asked for the scanner, the loading dialog; `clock` names the re-encoded copy; re-encoded pictures go to the device's files. */
export function appImagePickerDeps({
  clock,
  dialogs,
  permissions,
  platform,
}: {
  clock: Clock;
  dialogs: AppDialogUtils;
  permissions: Pick<PermissionUtils, 'requestWithPurpose'>;
  platform: Pick<Platform, 'fileSystem' | 'permissions'>;
}): ImagePickerDeps {
  return {
    requestPhotos: () =>
      permissions.requestWithPurpose(platform.permissions, PermissionScene.scanQrFromGallery, 'photos'),
    pickImage: pickImageFile,
    async reencode(bytes) {
      const jpeg = await encodeJpeg(bytes);
      if (!jpeg) return null;
      const file: FsLocation = { root: 'temporary', path: `${clock.now()}.jpg` };
      await platform.fileSystem.writeFile(file.root, file.path, new Uint8Array(await jpeg.arrayBuffer()));
      return file;
    },
    showLoading: () => dialogs.showLoadingDialog(),
    dismissLoading: () => dialogs.dismissLoadingDialog(),
    toast: (text) => dialogs.showToast(text, { type: ToastType.error }),
  };
}
