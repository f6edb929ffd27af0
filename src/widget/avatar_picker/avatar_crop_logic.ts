import { makeObservable, observable, runInAction } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import type { FileSystemPort, FsLocation } from '../../platform/file_system_port';
import type { Clock } from '../../qanboimsdk/utils/clock';
import { ToastType } from '../../utils/app_dialog_utils';
import { compressToJpeg } from '../../utils/image_compress';

/** The square that the user framed, in the loaded picture's pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const LOAD_QUALITY = 0.95;
const LOAD_MIN_SIDE = 2000;

/** Loads the picture to crop, and writes the framed square as the page's result. */
export class AvatarCropLogic extends AppGetXBaseLogic {
  /** The loaded picture's bytes; null until loaded. */
  imageBytes: Uint8Array | null = null;
  /** Where the cropper shows the loaded picture. */
  imageUrl: string | null = null;
  cropArea: CropArea | null = null;
  private busy = false;

  constructor(
    readonly source: FsLocation,
    private readonly files: FileSystemPort,
    private readonly clock: Clock,
  ) {
    super();
    makeObservable(this, { imageUrl: observable });
  }

  override onLoad(): void {
    this.track(this._loadImage());
  }

  /** Upright and at most near 2000 px, or the file as it is when it cannot be re-encoded. */
  async _loadImage(): Promise<void> {
    const { files } = this;
    let bytes: Uint8Array;
    try {
      bytes = await files.readFile(this.source.root, this.source.path);
      const encoded = await compressToJpeg(bytes, { quality: LOAD_QUALITY, minSide: LOAD_MIN_SIDE }).catch(() => null);
      if (encoded && encoded.size > 0) bytes = new Uint8Array(await encoded.arrayBuffer());
    } catch {
      // The picture cannot be read: the page closes with the toast.
      this.dialogs.showToast('图片加载失败', { type: ToastType.error });
      this.routes.pop();
      return;
    }
    if (this.closed) return;
    if (bytes.length === 0) return this.showError();
    this.imageBytes = bytes;
    runInAction(
      () => (this.imageUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))),
    );
    this.showSuccess();
  }

  /** A second tap while one crop runs does nothing. */
  async crop(): Promise<void> {
    if (this.busy || !this.imageBytes) return;
    this.busy = true;
    this.dialogs.showLoadingDialog();
    const bytes = await cropToPng(this.imageBytes, this.cropArea).catch(() => null);
    await this.onCropped(bytes);
  }

  /** The crop goes to a temporary file (PNG bytes under a ".jpg" name, which the compression decodes). */
  async onCropped(bytes: Uint8Array | null): Promise<void> {
    const file: FsLocation = { root: 'temporary', path: `crop_${this.clock.now()}.jpg` };
    try {
      if (!bytes) throw new Error('no crop');
      await this.files.writeFile(file.root, file.path, bytes);
    } catch {
      // Nothing to save, or the write failed: the user may crop again.
      this.busy = false;
      this.dialogs.dismissLoadingDialog();
      this.dialogs.showToast('图片保存失败，请重试', { type: ToastType.error });
      return;
    }
    this.dialogs.dismissLoadingDialog();
    this.routes.pop(file);
  }

  override onClose(): void {
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    super.onClose();
  }
}

/** The framed square as PNG bytes; before the cropper framed one, the centred square. */
async function cropToPng(bytes: Uint8Array, framed: CropArea | null): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const side = Math.min(bitmap.width, bitmap.height);
  const area = framed ?? { x: (bitmap.width - side) / 2, y: (bitmap.height - side) / 2, width: side, height: side };
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(area.width)), Math.max(1, Math.round(area.height)));
  canvas
    .getContext('2d')
    ?.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
