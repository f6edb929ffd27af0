/*
 * Takes a legal name and identity number, has the server verify them and copies the accepted pair
 * onto the local user. Loading fills both fields from a name already stored and marks the form
 * verified, which keeps submission off. Otherwise each edit recomputes canSubmit, and submit
 * checks that flag before it tests the number's pattern and sends the request.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { UserManager } from '../../../config/user_manager';
import { ToastType } from '../../../utils/app_dialog_utils';
import { AppTextFieldController } from '../../../widget/app_text_field_widget';
import { ID_CARD } from '../teen_mode/teen_mode_guardian_logic';

/** A legal name and resident identity number for the server to verify; read-only once the user has a real name. */
export class RealNameAuthLogic extends AppGetXBaseLogic {
  readonly realNameController = new AppTextFieldController(this.errors);
  readonly idCardController = new AppTextFieldController(this.errors);
  isVerified = false;
  canSubmit = false;

  constructor(private readonly users: UserManager) {
    super();
    makeObservable(this, {
      isVerified: observable,
      canSubmit: observable,
      _updateCanSubmit: action,
      _loadExistingData: action,
    });
  }

  override onLoad(): void {
    this.showSuccess();
    this._loadExistingData();
    this.realNameController.addListener(this._updateCanSubmit);
    this.idCardController.addListener(this._updateCanSubmit);
  }

  override onClose(): void {
    super.onClose();
    this.realNameController.dispose();
    this.idCardController.dispose();
  }

  _loadExistingData(): void {
    const user = this.users.getUserInfo();
    // Without a stored name the fields stay empty and the form stays open for a first submission.
    if (!user.real_name) return;
    this.isVerified = true;
    this.realNameController.text = user.real_name;
    this.idCardController.text = user.id_card ?? '';
  }

  /**
   * An arrow field, so it keeps its `this` when handed to the controllers as a listener. Only the
   * trimmed length of the number counts here: 17 characters keep the button off, 15 or 18 allow
   * it.
   */
  readonly _updateCanSubmit = (): void => {
    const id = this.idCardController.text.trim();
    this.canSubmit =
      !this.isVerified && this.realNameController.text.trim() !== '' && (id.length === 15 || id.length === 18);
  };

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const idCard = this.idCardController.text.trim();
    // canSubmit has only counted characters, so the pattern is tested here, before a request is
    // spent.
    if (!ID_CARD.test(idCard)) return this.dialogs.showToast('请输入正确的身份证号码', { type: ToastType.error });
    const realName = this.realNameController.text.trim();
    const authenticated = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.rest.realNameAuth({ real_name: realName, id_card: idCard }, this.cancelToken),
      ),
      this,
    );
    // A failed request leaves the local user and the typed texts as they were, so the user can try
    // again.
    if (!authenticated.ok) return;
    const user = this.users.getUserInfo();
    user.real_name = realName;
    user.id_card = idCard;
    this.users.save();
    // Code after an await runs outside any earlier action, so both observables change in one of
    // their own and observers see them together.
    action(() => {
      this.isVerified = true;
      this.canSubmit = false;
    })();
    this.dialogs.showToast('实名认证成功', { type: ToastType.success });
    this.routes.pop();
  }
}
