/*
 * Holds the greeting field of a friend application and sends it. applyFriend posts the greeting,
 * stores the server's reply as a local request record, then closes the page and confirms with a
 * toast. A failed call ends before these steps, so the page stays open with its text.
 */
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import { DEFAULT_SERVER_TIME_ZONE } from '../../../bean/server_time';
import { SyncFriendApplyBean } from '../../../service/sync_friend_apply_service';
import { AppTextFieldController } from '../../../widget/app_text_field_widget';
import { FocusNode } from '../../../widget/text_editing_controller';

export interface ApplyFriendArguments {
  /** Where the user found the person, passed on unchanged; may be empty. */
  vercode: string;
  toUid: string;
}

export interface ApplyFriendLogicDeps {
  im: QNIM;
  nickname: () => string;
  clock: Clock;
  /** Leaves the page once the application went out. */
  close?: () => void;
}

const FOCUS_DELAY_MS = 200;

/** "朋友验证": a greeting to the person, sent as a friend application. */
export class ApplyFriendLogic extends AppGetXBaseLogic {
  readonly greetingController = new AppTextFieldController(this.errors);
  readonly greetingFocus = new FocusNode(this.errors);
  /** Sent when the field is left empty. */
  readonly defaultGreeting: string;
  private readonly im: QNIM;
  private readonly clock: Clock;
  private readonly close: () => void;

  /**
   * The default close reads this.routes when it is called, not here, where super() has not run
   * yet.
   */
  constructor(
    readonly args: ApplyFriendArguments,
    { im, nickname, clock, close = () => this.routes.pop() }: ApplyFriendLogicDeps,
  ) {
    super();
    this.im = im;
    this.clock = clock;
    this.close = close;
    // Read once: a later change of nickname does not reach it, and an empty one leaves "您好，我是".
    this.defaultGreeting = `您好，我是${nickname()}`;
  }

  override onLoad(): void {
    this.showSuccess();
    this.clock.setTimeout(() => this.greetingFocus.requestFocus(), FOCUS_DELAY_MS);
  }

  override onClose(): void {
    super.onClose();
    this.greetingController.dispose();
  }

  async applyFriend(): Promise<void> {
    // Only a truly empty field gets the default; spaces are sent as typed.
    const remark = this.greetingController.text === '' ? this.defaultGreeting : this.greetingController.text;
    const rest = this.restClient;
    if (!rest) return;
    const reply = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        rest.applyFriend({ to_uid: this.args.toUid, remark, vercode: this.args.vercode }, this.cancelToken),
      ),
      this,
    );
    if (!reply.ok) return;
    const bean = SyncFriendApplyBean.fromJson(reply.value);
    // A reply without to_name stores no record, yet the page still closes and confirms.
    if (bean.to_name !== '')
      this.im.applyFriendManager.save(bean.toQnApplyFriend(this.im.options.uid, DEFAULT_SERVER_TIME_ZONE));
    this.close();
    this.dialogs.showToast('好友申请已发送');
  }
}
