/*
 * Checks a six-digit style pin against the chat password in the user's settings and runs the
 * caller's callback on a match. A wrong entry, or one made during a waiting time, clears the field
 * and shows a message, and the dialog stays open.
 */
import { useState } from 'react';
import { PasswordAttempts } from '../../../manager/password_attempts';
import type { ChatPwdInputArguments } from '../../../route/page_arguments';
import { ToastType } from '../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { useAppSession } from '../../../widget/app_session_context';
import { TextEditingController } from '../../../widget/text_editing_controller';
import { tooManyTriesText } from '../../common/lock_screen/lock_screen_pwd_input_logic';
import { SixPinInput } from '../widget/six_pin_input';
import styles from './chat_pwd_input_dialog.module.css';

/** Asks for the user's chat password before a guarded chat opens. */
export function ChatPwdInputDialog({ channel, onVerified }: ChatPwdInputArguments) {
  const { users, clock, routes, dialogs, preferences, log } = useAppSession();
  // The initialiser function makes the controller once, so redraws keep the same one and the
  // digits in it.
  const [controller] = useState(() => new TextEditingController(log.errors));
  const completed = (text: string) => {
    const check = PasswordAttempts.chat(preferences).check(text, users.getUserSetting().chat_password, clock.now());
    if (check.ok) {
      // Closed before the callback runs; the other way round, closeTop could hit a dialog that the
      // callback has opened.
      dialogs.closeTop();
      onVerified();
      return;
    }
    controller.clear();
    // A wait above 0 means too many tries, and the message is made from the time left; otherwise
    // the entry was just wrong.
    dialogs.showToast(check.waitMs > 0 ? tooManyTriesText(check.waitMs) : '请输入正确密码', {
      type: ToastType.error,
    });
  };
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>请输入聊天密码</h2>
      <p className={styles.name}>{QnChannelExt.getChannelName(channel)}</p>
      <SixPinInput controller={controller} boxSize={44} label="聊天密码" autofocus onCompleted={completed} />
      <button
        type="button"
        className={styles.forgot}
        onClick={() => {
          // The dialog goes first, so it does not stay on top of the settings page.
          dialogs.closeTop();
          void routes.toChatPwdSetting();
        }}
      >
        忘记聊天密码
      </button>
    </div>
  );
}
