/*
 * Collects the avatar, gender and nickname of a new account and passes them to the registration
 * logic, which makes the request. The avatar is uploaded as soon as it is picked, so the final
 * step sends its addresses and not the file. The nickname counter follows the text field through a
 * listener and also serves as the test for an empty name.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import { AppTextFieldController } from '../../widget/app_text_field_widget';
import type { PickedAvatar } from '../../widget/avatar_picker/avatar_picker_mixin';
import { toastError } from './account_form';
import type { RegisterLogic } from './register_logic';

/**
 * The count works down from this: "abc" leaves 12, and 20 characters leave 0, not -5. An emoji of
 * one code point takes one place, though its string length is 2.
 */
export const NICKNAME_MAX = 15;

/** Characters left in a nickname, counted in code points. */
export const nicknameRemaining = (nickname: string): number =>
  Math.min(NICKNAME_MAX, Math.max(0, NICKNAME_MAX - [...nickname].length));

/** The first profile: avatar (uploaded at once), gender and nickname, handed to the registration. */
export class SetProfileLogic extends AppGetXBaseLogic {
  readonly nickNameController = new AppTextFieldController(this.errors);
  nickNameCountObs = NICKNAME_MAX;
  readonly genderMap = new Map([
    [1, '男'],
    [2, '女'],
  ]);
  /**
   * 0 stands for no choice yet; it is no key of genderMap.
   */
  genderObs = 0;
  /** The chosen picture as the page shows it. */
  avatarPreview: string | null = null;
  /**
   * Set from the upload's reply, and sent as null when no upload has succeeded.
   */
  avatarUrl: string | null = null;
  avatarThumb: string | null = null;

  constructor(private readonly registerLogic: RegisterLogic) {
    super();
    makeObservable(this, {
      nickNameCountObs: observable,
      genderObs: observable,
      avatarPreview: observable,
      changeGender: action,
      countNickname: action,
    });
  }

  override onLoad(): void {
    // Counted once by hand, so the number fits the text already there before the first change.
    this.countNickname();
    this.nickNameController.addListener(this.countNickname);
  }

  override onClose(): void {
    this.nickNameController.removeListener(this.countNickname);
    this.nickNameController.dispose();
    super.onClose();
  }

  /**
   * An arrow function in a field keeps its this and stays one and the same reference, which
   * removeListener needs to find it again.
   */
  readonly countNickname = (): void => {
    this.nickNameCountObs = nicknameRemaining(this.nickNameController.text);
  };

  /**
   * A full count means an empty field. Three spaces leave 12 and pass here; register trims them
   * and refuses.
   */
  get enabled(): boolean {
    return this.nickNameCountObs < NICKNAME_MAX && this.genderObs !== 0;
  }

  changeGender(gender: number): void {
    this.genderObs = gender;
  }

  /** Shows the chosen file at once and uploads it; a failed upload keeps the earlier upload's values. */
  async onAvatarSelected({ file, preview }: PickedAvatar): Promise<void> {
    this.avatarPreview = preview;
    const reply = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.uploadImage(file, file, this.cancelToken)),
      this,
    );
    if (!reply.ok) return;
    // A reply without a body, or with a value that is no string, gives null.
    const { url, thumb } = (reply.value ?? {}) as { url?: unknown; thumb?: unknown };
    this.avatarUrl = typeof url === 'string' ? url : null;
    this.avatarThumb = typeof thumb === 'string' ? thumb : null;
  }

  async register(): Promise<void> {
    const nickname = this.nickNameController.text.trim();
    if (nickname === '') return toastError(this.dialogs, '请输入昵称');
    if (this.genderObs === 0) return toastError(this.dialogs, '请选择性别');
    await this.registerLogic.register({
      nickname,
      gender: this.genderObs,
      avatar: this.avatarUrl,
      avatar_thumb: this.avatarThumb,
    });
  }
}
