/*
 * Collects the text and pictures of a report and submits them together. The picture list and its
 * limit are kept by ComplaintPictures, to which the image methods pass through. On submit the text
 * is checked first, then the pictures are uploaded, and the report goes out with their addresses;
 * the page closes only after that succeeds.
 */
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { ToastType } from '../../../utils/app_dialog_utils';
import { PermissionScene } from '../../../utils/permission_utils';
import { SuperTextFieldController } from '../../../widget/super_text_field';
import { ComplaintPictures, type ComplaintPicturesDeps } from './complaint_pictures';

export const COMPLAINT_MAX_LENGTH = 500;
export const COMPLAINT_MAX_IMAGES = 3;

/** A general report with up to three pictures, sent to the server; success shows only once the server has taken it. */
export class ComplaintLogic extends AppGetXBaseLogic {
  readonly contentController = new SuperTextFieldController({ errors: this.errors });
  readonly pictures: ComplaintPictures;

  constructor(pictures: ComplaintPicturesDeps) {
    super();
    this.pictures = new ComplaintPictures(COMPLAINT_MAX_IMAGES, PermissionScene.complaintMineImage, pictures);
  }

  get images() {
    return this.pictures.images;
  }

  _pickImage(): Promise<void> {
    return this.pictures.pick();
  }

  removeImage(index: number): void {
    this.pictures.remove(index);
  }

  async submit(): Promise<void> {
    // Text of spaces alone counts as empty, and surrounding spaces are not sent.
    const content = this.contentController.text.trim();
    if (content === '') {
      this.dialogs.showToast('请输入举报内容', { type: ToastType.error });
      return;
    }
    if (!(await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, this.send(content)), this)).ok)
      return;
    this.dialogs.showToast('提交成功，我们将尽快处理', { type: ToastType.success });
    this.routes.pop();
  }

  private async send(content: string): Promise<void> {
    const client = this.rest;
    // Uploads come first because the report carries their addresses; a rejected upload ends send
    // before anything is submitted.
    const images = await this.pictures.upload(client, this.cancelToken);
    await client.submitComplaint({ content, images }, this.cancelToken);
  }

  override onClose(): void {
    super.onClose();
    this.contentController.dispose();
    // Releases the object URLs made for the previews and stops a pick still under way from adding
    // more.
    this.pictures.dispose();
  }
}
