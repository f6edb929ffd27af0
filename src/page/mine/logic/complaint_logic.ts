import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { FsLocation } from '../../../platform/file_system_port';
import { platform } from '../../../platform/platform';
import { clock } from '../../../qanboimsdk/utils/clock';
import { RouteUtils } from '../../../route/route_utils';
import { AppDialogUtils, ToastType } from '../../../utils/app_dialog_utils';
import { appImagePickerDeps, ImagePickerCompressMixin, type ImagePickerHost } from '../../../utils/image_picker_compress_mixin';
import { PermissionScene } from '../../../utils/permission_utils';
import { SuperTextFieldController } from '../../../widget/super_text_field';

export const COMPLAINT_MAX_LENGTH = 500;
export const COMPLAINT_MAX_IMAGES = 3;

/** A picture picked for the report: its file, and an address to show it at. */
export interface ComplaintImage {
  file: FsLocation;
  preview: string;
}

/** A general report with up to three pictures, sent to the server; success shows only once the server has taken it. */
export class ComplaintLogic extends AppGetXBaseLogic implements ImagePickerHost {
  readonly contentController = new SuperTextFieldController();
  readonly images = observable.array<ComplaintImage>([], { deep: false });
  private readonly picker = new ImagePickerCompressMixin(this, appImagePickerDeps(PermissionScene.complaintMineImage));

  constructor() {
    super();
    makeObservable(this, { removeImage: action });
  }

  _pickImage(): Promise<void> {
    return this.picker.selectImage();
  }

  async doImagePicker(entity: File): Promise<void> {
    if (this.closed || this.images.length >= COMPLAINT_MAX_IMAGES) return;
    const file: FsLocation = { root: 'temporary', path: `complaint_${clock().now()}_${this.images.length}` };
    await platform().fileSystem.writeFile(file.root, file.path, new Uint8Array(await entity.arrayBuffer()));
    if (this.closed || this.images.length >= COMPLAINT_MAX_IMAGES) return;
    action(() => this.images.push({ file, preview: URL.createObjectURL(entity) }))();
  }

  removeImage(index: number): void {
    const [removed] = this.images.splice(index, 1);
    if (removed) URL.revokeObjectURL(removed.preview);
  }

  async submit(): Promise<void> {
    const content = this.contentController.text.trim();
    if (content === '') {
      AppDialogUtils.showToast('请输入举报内容', { type: ToastType.error });
      return;
    }
    try {
      await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.send(content)), this);
    } catch {
      return;
    }
    AppDialogUtils.showToast('提交成功，我们将尽快处理', { type: ToastType.success });
    RouteUtils.pop();
  }

  /** The pictures go up first; the report names where they were kept. */
  private async send(content: string): Promise<void> {
    const client = this.restClient!;
    const images: string[] = [];
    for (const { file } of [...this.images]) {
      const { url } = ((await client.uploadImage(file, file, this.cancelToken)) ?? {}) as { url?: unknown };
      if (typeof url === 'string') images.push(url);
    }
    await client.submitComplaint({ content, images }, this.cancelToken);
  }

  override onClose(): void {
    super.onClose();
    this.contentController.dispose();
    for (const image of this.images) URL.revokeObjectURL(image.preview);
  }
}
