import type { CacheUtils } from '../utils/cache_utils';
import type { DialogLayer } from '../utils/dialog_layer';
import { AppButtonWidget } from './app_common_widgets';
import { AppDialogContainerWidget } from './app_dialog_widget';
import styles from './launch_dialog_widget.module.css';
import { PRIVACY_POLICY_PAGE, ProtocolLink, USER_PROTOCOL_PAGE } from './protocol_text_widget';
import { useAppSession } from './app_session_context';

/** 1 once the user has accepted the agreements; there is no stored refusal. */
export const LAUNCH_DIALOG_AGREE_KEY = 'launch_dialog_agree_key';
const TITLE = '用户协议与隐私政策';

const LAUNCH_DIALOG_TAG = 'launch-agreement';

/** The first start's agreement dialog: only its two buttons end it. */
export function LaunchDialogWidget() {
  const { flavors, dialogs, routes, preferences } = useAppSession();
  const gradient = flavors.getAppTheme().appButtonBackgroundColor;
  const handleAccept = () => {
    preferences.putInt(LAUNCH_DIALOG_AGREE_KEY, 1);
    dialogs.layer.dismissByTag(LAUNCH_DIALOG_TAG, true);
  };
  const handleReject = () => {
    // Told first, so that the splash stops its start-up before the app goes.
    dialogs.layer.dismissByTag(LAUNCH_DIALOG_TAG, false);
    void routes.exit.popCurrentContainer();
  };
  return (
    <AppDialogContainerWidget maxHeight="75vh">
      <div className={styles.column}>
        <h2 className={styles.title}>{TITLE}</h2>
        <div className={styles.body} tabIndex={0}>
          为了更好地为您提供安全、稳定的即时通讯服务（包括但不限于聊天、文件传输、好友互动等核心功能），请您仔细阅读并同意以下协议及政策。您的使用行为将视为对全部内容的认可与接受。
          {'\n'}1、<ProtocolLink page={USER_PROTOCOL_PAGE}>《用户协议》</ProtocolLink>
          ：包含您使用本APP的权利与义务、账号使用规范、服务范围与限制、免责条款等核心内容，将规范我们双方的服务关系
          {'\n'}2、<ProtocolLink page={PRIVACY_POLICY_PAGE}>《隐私政策》</ProtocolLink>
          ：将明确我们如何收集、使用、存储和保护您的个人信息（包括但不限于手机号、头像、昵称、聊天记录、设备信息等），切实保障您的信息安全与隐私权益
          {'\n'}
          {[
            '如您同意，我们将收集以下必要信息：',
            '· 账号信息：手机号或邮箱（注册时）',
            '· 设备标识：设备型号、系统版本、Android ID / OAID / 设备序列号(SN)',
            '· 网络信息：IP 地址、网络连接状态',
            '· 推送标识：推送 Token（用于消息通知）',
            '本应用不读取您的短信内容，仅支持点击手机号跳转系统短信应用。',
            '',
            '',
          ].join('\n')}
          请您务必仔细阅读上述协议的全部内容，尤其是免除或限制我们责任、限制您权利的条款，以及涉及个人信息收集使用的关键条款，如有疑问可联系我们的客服咨询。
        </div>
        <div className={styles.actions}>
          <AppButtonWidget
            text="不同意并退出"
            radius={24}
            color="var(--app-text)"
            backgroundColor="var(--app-fill)"
            onTap={handleReject}
          />
          <AppButtonWidget text="同意" radius={24} gradient={gradient} onTap={handleAccept} />
        </div>
      </div>
    </AppDialogContainerWidget>
  );
}

/**
 * True at once when the agreements were accepted on an earlier start (as `preferences` tell); otherwise shows the dialog
 * on `layer` and yields the user's answer (none when it was taken off unanswered). A second call
 * while it is shown waits for the same answer.
 */
LaunchDialogWidget.show = (layer: DialogLayer, preferences: CacheUtils): Promise<boolean | undefined> => {
  const stored = preferences.isOpen ? (preferences.getInt(LAUNCH_DIALOG_AGREE_KEY) ?? -1) : -1;
  if (stored === 1) return Promise.resolve(true);
  const shown =
    layer.shownByTag<boolean>(LAUNCH_DIALOG_TAG) ??
    layer.open<boolean>(<LaunchDialogWidget />, {
      tag: LAUNCH_DIALOG_TAG,
      label: TITLE,
      barrierDismissible: false,
      backDismiss: false,
    });
  return shown.closed;
};
