import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { RouteUtils } from '../../../route/route_utils';
import { AppDialogUtils, ToastType } from '../../../utils/app_dialog_utils';
import { SuperTextFieldController } from '../../../widget/super_text_field';

export const COMPLAINT_MAX_LENGTH = 500;

/** A general report, sent to the server; success shows only once the server has taken it. */
export class ComplaintLogic extends AppGetXBaseLogic {
  readonly contentController = new SuperTextFieldController();

  async submit(): Promise<void> {
    const content = this.contentController.text.trim();
    if (content === '') {
      AppDialogUtils.showToast('请输入举报内容', { type: ToastType.error });
      return;
    }
    try {
      await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.restClient!.submitComplaint({ content }, this.cancelToken)), this);
    } catch {
      return;
    }
    AppDialogUtils.showToast('提交成功，我们将尽快处理', { type: ToastType.success });
    RouteUtils.pop();
  }

  override onClose(): void {
    super.onClose();
    this.contentController.dispose();
  }
}
