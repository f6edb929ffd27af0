import type { FsLocation } from '../../platform/file_system_port';
import { PermissionScene } from '../../utils/permission_utils';
import type { PermissionKind } from '../../platform/permission_port';

export enum AvatarSelectType {
  camera = 'AvatarSelectType.camera',
  gallery = 'AvatarSelectType.gallery',
  savePhoto = 'AvatarSelectType.savePhoto',
}

/** The compressed picture for the owner to upload, and an address to show it at until then. */
export interface PickedAvatar {
  file: FsLocation;
  preview: string;
}

/** Null with `savePhoto`: the owner saves its current picture itself. */
export type OnAvatarSelected = (type: AvatarSelectType, avatar: PickedAvatar | null) => void | Promise<void>;

export const TEXT_FILE_READ_FAILED = '文件读取失败，请重试';
export const TEXT_COMPRESS_FAILED = '图片处理失败，请重试';

/** What the flow needs of the device and the screens. */
export interface AvatarPickerDeps {
  chooseType(withSavePhoto: boolean): Promise<AvatarSelectType | undefined>;
  requestPermission(scene: PermissionScene, kind: PermissionKind): Promise<boolean>;
  /** The camera's picture; null when the user left the camera without one. */
  takePhoto(): Promise<Blob | null>;
  /** One picture from the gallery; null when the user left without one. */
  pickImage(): Promise<Blob | null>;
  /** Keeps the picture as a file of the device. */
  saveTemporary(picture: Blob): Promise<FsLocation>;
  /** The crop page: the cropped file, or null when it closed without one. */
  crop(source: FsLocation): Promise<FsLocation | null>;
  /** A small JPEG of the crop; null when it cannot be made. */
  compress(cropped: FsLocation): Promise<PickedAvatar | null>;
  showLoading(): void;
  dismissLoading(): void;
  toastError(text: string): void;
}

/**
 * Sheet, permission, camera or gallery, crop page, compression, then the owner's callback. Leaving
 * any step ends the flow without a callback; nothing is kept between runs.
 */
export class AvatarPickerMixin {
  constructor(
    private readonly deps: AvatarPickerDeps,
    private readonly onAvatarSelected: OnAvatarSelected,
  ) {}

  /** `isShown` tells whether the tapped view is still on screen after the permission prompt. */
  async showAvatarPicker(withSavePhoto: boolean, isShown: () => boolean = () => true): Promise<void> {
    const type = await this.deps.chooseType(withSavePhoto);
    if (type === AvatarSelectType.savePhoto) return void (await this.onAvatarSelected(type, null));
    if (type === AvatarSelectType.camera) return this.takePhotoFromCamera(isShown);
    if (type === AvatarSelectType.gallery) return this._selectFromGallery(isShown);
  }

  async takePhotoFromCamera(isShown: () => boolean): Promise<void> {
    if (!(await this.deps.requestPermission(PermissionScene.avatarCamera, 'camera')) || !isShown()) return;
    const photo = await this.deps.takePhoto().then(
      (taken) => taken ?? undefined,
      () => null,
    );
    // Leaving the camera ends the flow; a camera that failed gives no picture to read.
    if (photo !== undefined) await this.cropAndCompress(AvatarSelectType.camera, photo);
  }

  async _selectFromGallery(isShown: () => boolean): Promise<void> {
    if (!(await this.deps.requestPermission(PermissionScene.avatarGallery, 'photos')) || !isShown()) return;
    const picked = await this.deps.pickImage();
    if (picked) await this.cropAndCompress(AvatarSelectType.gallery, picked);
  }

  private async cropAndCompress(type: AvatarSelectType, picture: Blob | null): Promise<void> {
    const source = picture ? await this.deps.saveTemporary(picture).catch(() => null) : null;
    if (!source) return this.deps.toastError(TEXT_FILE_READ_FAILED);
    const cropped = await this._navigateToCropPage(source);
    if (cropped) await this._compressAndProcessImage(type, cropped);
  }

  _navigateToCropPage(source: FsLocation): Promise<FsLocation | null> {
    return this.deps.crop(source);
  }

  async _compressAndProcessImage(type: AvatarSelectType, cropped: FsLocation): Promise<void> {
    this.deps.showLoading();
    const avatar = await this.deps.compress(cropped).catch(() => null);
    this.deps.dismissLoading();
    if (!avatar) return this.deps.toastError(TEXT_COMPRESS_FAILED);
    await this.onAvatarSelected(type, avatar);
  }
}
