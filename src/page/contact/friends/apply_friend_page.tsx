/*
 * Shows the greeting field and a "发送" button over ApplyFriendLogic. The arguments given to the
 * constructor go unchanged to the logic, which owns the field's controller and focus and does the
 * sending.
 */
import type { ReactNode } from 'react';
import { AppTextFieldWidget } from '../../../widget/app_text_field_widget';
import { AppGetXBasePage } from '../../../widget/base_page';
import { TitleTextButton } from '../../../widget/title_text_button';
import { ApplyFriendLogic, type ApplyFriendArguments } from './apply_friend_logic';
import styles from './apply_friend_page.module.css';

/** "朋友验证": the greeting and "发送". */
export class ApplyFriendPage extends AppGetXBasePage<ApplyFriendLogic> {
  constructor(readonly args: ApplyFriendArguments) {
    super();
  }

  createController(): ApplyFriendLogic {
    const { im, users, clock } = this.appSession;
    // The fallback keeps the default greeting free of the word "undefined" when no user info is
    // there.
    return new ApplyFriendLogic(this.args, { im, clock, nickname: () => users.getUserInfoOrNull()?.nickname ?? '' });
  }

  override get title(): string {
    return '朋友验证';
  }

  override get titleActions(): ReactNode[] {
    return [
      <TitleTextButton
        key="send"
        onTap={() => {
          // Gives up the field's focus before the request starts.
          this.controller.greetingFocus.unfocus();
          // The tap handler cannot await, so the session tracks the promise.
          this.appSession.track(this.controller.applyFriend());
        }}
      >
        发送
      </TitleTextButton>,
    ];
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.body}>
        <div className={styles.field}>
          <AppTextFieldWidget
            controller={logic.greetingController}
            focusNode={logic.greetingFocus}
            hint="请输入内容"
            maxLength={16}
          />
        </div>
        <p className={styles.help}>需要发送验证申请，请输入至少5个字符，等待对方通过</p>
      </div>
    );
  }
}
