import type { ReactNode } from 'react';
import { AppCheckBoxWidget } from './app_check_box_widget';
import styles from './protocol_text_widget.module.css';
import { useAppSession } from './app_session_context';
import type { AppDialogUtils } from '../utils/app_dialog_utils';

export const USER_PROTOCOL_PAGE = 'UserProtocolPage';
export const PRIVACY_POLICY_PAGE = 'PrivacyPolicyPage';

/** A tappable agreement title inside a text: opens that agreement's page. */
export function ProtocolLink({
  page,
  children,
}: {
  page: typeof USER_PROTOCOL_PAGE | typeof PRIVACY_POLICY_PAGE;
  children: ReactNode;
}) {
  const routes = useAppSession().routes;
  return (
    <button
      type="button"
      role="link"
      className={styles.link}
      onClick={(event) => {
        event.stopPropagation();
        void routes.navigator.push(page);
      }}
    >
      {children}
    </button>
  );
}

const userProtocol = <ProtocolLink page={USER_PROTOCOL_PAGE}>《用户协议》</ProtocolLink>;
const privacyPolicy = <ProtocolLink page={PRIVACY_POLICY_PAGE}>《隐私政策》</ProtocolLink>;

/** The consent text with both agreement titles: the dialog's paragraph, or the consent box's one line. */
export function ProtocolTextWidget({ dialogForm }: { dialogForm: boolean }) {
  if (dialogForm) {
    return (
      <p className={styles.dialogText}>
        我们非常重视保护您的个人信息和隐私，请您认真阅读并理解{userProtocol}及{privacyPolicy}
        ，以了解我们是如何规范化地收集和使用您的个人信息。
        <br />
        点击同意即表示您已阅读并同意前述协议。
      </p>
    );
  }
  return (
    <span className={styles.lineText}>
      我已阅读并同意{userProtocol}和{privacyPolicy}
    </span>
  );
}

/** The consent dialog; `onAgree` runs after it has closed on "同意". */
ProtocolTextWidget.show = (dialogs: AppDialogUtils, onAgree: () => void): Promise<void> =>
  dialogs.showCustomDialog('提示', <ProtocolTextWidget dialogForm />, () => undefined, onAgree, {
    cancelText: '不同意',
    confirmText: '同意',
  });

/** The consent box of the login and registration pages: a tick and the one-line consent text. */
export function AgreeProtocolWidget({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <div className={styles.agreeRow} onClick={() => onChanged(!value)}>
      <AppCheckBoxWidget
        value={value}
        onChanged={onChanged}
        size={16}
        uncheckedTint="var(--app-hint)"
        label="同意用户协议和隐私政策"
      />
      <ProtocolTextWidget dialogForm={false} />
    </div>
  );
}
