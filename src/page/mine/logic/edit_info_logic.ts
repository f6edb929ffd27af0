/*
 * Edits the user's profile, writing to the stored user only after the server has accepted a
 * change. The constructor copies the stored user into observable fields, which the page shows and
 * edits. Nickname and gender travel together through updateUserInfo, while the account number and
 * the avatar have requests of their own. The controllers report typing and focus through listeners
 * added in onLoad and removed in onClose.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { UserManager } from '../../../config/user_manager';
import { productName, type AppString } from '../../../res/app_string';
import { ToastType } from '../../../utils/app_dialog_utils';
import { AppTextFieldController } from '../../../widget/app_text_field_widget';
import { AvatarSelectType, type PickedAvatar } from '../../../widget/avatar_picker/avatar_picker_mixin';
import { ImageUtils, type GallerySaving } from '../../../widget/image_utils';
import { FocusNode } from '../../../widget/text_editing_controller';
import { nicknameRemaining, NICKNAME_MAX } from '../../login/set_profile_logic';

export const GENDER_TEXTS: ReadonlyMap<number, string> = new Map([
  [1, '男'],
  [2, '女'],
]);

/** The profile editor: avatar and account number are saved when chosen, nickname and gender by "完成". */
export class EditInfoLogic extends AppGetXBaseLogic {
  readonly maxNickNameLength = NICKNAME_MAX;
  nickNameCountObs = NICKNAME_MAX;
  /** A remote address, the preview of a picture just picked, or empty. */
  avatarObs: string;
  readonly nickNameController: AppTextFieldController;
  readonly nickNameFocusNode = new FocusNode(this.errors);
  nickNameFocusedObs = false;
  /** A user without a gender saves "男" unless another is chosen. */
  genderObs: number;
  /**
   * Follows the server: after construction it changes only once updateShortNo has succeeded.
   */
  shortNoObs: string;

  constructor(
    private readonly users: UserManager,
    private readonly gallery: GallerySaving,
    private readonly strings: AppString,
    private readonly logout: (callApi: boolean) => Promise<void>,
  ) {
    super();
    const user = this.users.getUserInfo();
    this.avatarObs = this.users.getAvatar();
    this.nickNameController = new AppTextFieldController(this.errors, { text: user.nickname });
    this.genderObs = user.gender === 0 ? 1 : user.gender;
    this.shortNoObs = user.short_no;
    makeObservable(this, {
      nickNameCountObs: observable,
      avatarObs: observable,
      nickNameFocusedObs: observable,
      genderObs: observable,
      shortNoObs: observable,
      countNickname: action,
      copyFocus: action,
      setGender: action,
    });
  }

  /** "Talvo号" or "Sorvel号". */
  get shortNoLabel(): string {
    return `${productName(this.strings)}号`;
  }

  override onLoad(): void {
    this.showSuccess();
    // Counted once by hand, because the initial text was set before the listener was added and the
    // counter still holds the full maximum.
    this.countNickname();
    this.nickNameController.addListener(this.countNickname);
    this.nickNameFocusNode.addListener(this.copyFocus);
  }

  override onClose(): void {
    // Listeners come off before the controllers are disposed, using the same function values that
    // were added in onLoad.
    this.nickNameController.removeListener(this.countNickname);
    this.nickNameFocusNode.removeListener(this.copyFocus);
    this.nickNameController.dispose();
    this.nickNameFocusNode.dispose();
    super.onClose();
  }

  /**
   * An arrow field keeps `this` bound and gives addListener and removeListener one identical
   * function; a fresh closure at either call would not match the other.
   */
  readonly countNickname = (): void => {
    this.nickNameCountObs = nicknameRemaining(this.nickNameController.text);
  };

  readonly copyFocus = (): void => {
    this.nickNameFocusedObs = this.nickNameFocusNode.hasFocus;
  };

  setGender(gender: number): void {
    this.genderObs = gender;
  }

  /** "完成": the nickname as typed, also empty, and the gender; the server decides. */
  async updateUserInfo(): Promise<void> {
    // Read once before the request, so the name stored afterwards is the one that was sent, even
    // if the field has changed meanwhile.
    const nickname = this.nickNameController.text;
    const updated = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.rest.updateUserInfo({ gender: this.genderObs, nickname }, this.cancelToken),
      ),
      this,
    );
    // A failure leaves the stored user untouched and the page open with what was typed.
    if (!updated.ok) return;
    const user = this.users.getUserInfo();
    user.gender = this.genderObs;
    user.nickname = nickname;
    user.short_no = this.shortNoObs;
    this.users.login(user);
    this.dialogs.showToast('修改成功', { type: ToastType.success });
    this.routes.pop();
  }

  async updateShortNo(text: string): Promise<void> {
    const user = this.users.getUserInfo();
    // Compared without surrounding spaces: "abc " against a stored "abc" returns with no request
    // and no message. Because this test comes first, an empty text over an empty stored number
    // also ends here, without the toast.
    if (text.trim() === user.short_no.trim()) return;
    if (text === '') return this.dialogs.showToast(`${this.shortNoLabel}不能为空`, { type: ToastType.error });
    const updated = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.updateUserInfo({ short_no: text }, this.cancelToken)),
      this,
    );
    if (!updated.ok) return;
    user.short_no = text;
    // The method itself is not an action and this runs after an await, so the change needs its own
    // action.
    action(() => (this.shortNoObs = text))();
    this.users.login(user);
  }

  /** A picked picture shows at once and is uploaded; "保存图片" saves the one shown. */
  async onAvatarSelected(type: AvatarSelectType, avatar: PickedAvatar | null): Promise<void> {
    if (type === AvatarSelectType.savePhoto || !avatar) {
      // An empty address means there is no picture to save.
      if (this.avatarObs !== '') await ImageUtils.saveImageGallery(this.gallery, this.avatarObs);
      return;
    }
    // Set before the upload starts, so the page shows the picture without waiting for the server.
    action(() => (this.avatarObs = avatar.preview))();
    const reply = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.uploadAvatar(avatar.file, avatar.file, this.cancelToken)),
      this,
    );
    // After a failure the picked picture stays shown here; the stored user keeps the old one.
    if (!reply.ok) return;
    // The reply's shape is checked at run time; without a string address the stored avatar stays
    // as it was. The page keeps showing the local preview even after a successful upload.
    const stored = (reply.value as { avatar?: unknown } | null)?.avatar;
    if (typeof stored === 'string') this.users.updateAvatar(stored);
  }

  quitLogin(): Promise<void> {
    return this.dialogs.showDefaultDialog(
      '退出登录',
      '退出后不会删除任何历史数据，下次登录依然可以使用本账号。',
      '退出登录',
      {
        actionDanger: true,
        // The logout runs only on confirmation and under the loading dialog; the callback does not
        // wait for it.
        onConfirm: () => void AppBaseNetworkLogic.bindLoading(this.dialogs, this.logout(true)),
      },
    );
  }
}
