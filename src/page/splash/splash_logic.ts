import { action, makeObservable, observable, runInAction } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { RequestError } from '../../base/http/request_error';
import { reportAppLaunch } from '../../base/logic/report_app_launch';
import { DeviceInfo } from '../../utils/device_info';
import { PermissionScene } from '../../utils/permission_utils';
import { LaunchDialogWidget } from '../../widget/launch_dialog_widget';
import { DomainSelectionMixin } from './mixin/domain_selection_mixin';
import type { AppSession } from '../../service/app_session';
import type { SplashSession } from './splash_session';

export const SELECTION_ERROR_TEXTS = {
  fromDomainList: '线路获取失败，请检查网络后重试',
  noDomainList: '该包出错，请前往官网重新下载或重新打开~',
} as const;

/**
 * The start-up: the first-launch agreement, the API domain, the REST clients on it, the end of a
 * session idle too long, the notification permission, then the IM session and the launcher, or
 * the login page.
 */
/** Set once the start-up has asked for notifications, whatever the answer: it asks only once. */
export const NOTIFICATION_ASKED_KEY = 'notification_permission_asked';

export class SplashLogic extends DomainSelectionMixin(AppGetXBaseLogic) {
  /** The progress row and the version line show once the agreement step is over. */
  showProgress = false;
  private readonly status = observable.box('检测线路');
  versionText = '';

  constructor(
    private readonly session: SplashSession,
    private readonly app: Pick<
      AppSession,
      | 'api'
      | 'users'
      | 'menuConfig'
      | 'track'
      | 'platform'
      | 'domains'
      | 'dio'
      | 'flavors'
      | 'permissions'
      | 'crypto'
      | 'preferences'
      | 'log'
    >,
  ) {
    super();
    makeObservable(this, { showProgress: observable, versionText: observable, onSelectionProgress: action });
  }

  get menuConfig() {
    return this.app.menuConfig;
  }

  get selection() {
    return this.app;
  }

  get statusText(): string {
    return this.status.get();
  }

  set statusText(text: string) {
    runInAction(() => this.status.set(text));
  }

  override onLoad(): void {
    // Not tracked: on a first launch it waits for the user's answer to the agreement.
    void this.start();
  }

  private async start(): Promise<void> {
    const accepted = await LaunchDialogWidget.show(this.dialogs.layer, this.app.preferences);
    if (this.closed) return;
    runInAction(() => (this.showProgress = true));
    // Declined: the app is on its way out, and nothing goes to the network.
    if (accepted) this.requestHost().catch((error: unknown) => this.log.e('线路选择失败', error));
    const version = await DeviceInfo.getAppVersion(this.app.platform.device);
    runInAction(() => (this.versionText = `v${version}`));
  }

  onSelectionProgress(text: string): void {
    this.statusText = text;
  }

  onSelectionError(fromDomainList: boolean): void {
    if (this.closed) return;
    const message = fromDomainList ? SELECTION_ERROR_TEXTS.fromDomainList : SELECTION_ERROR_TEXTS.noDomainList;
    this.statusText = message;
    // Only "重试" leads on: a tap beside the dialog would leave the start-up stuck.
    void this.dialogs.showDefaultDialog('连接失败', message, '重试', {
      hasCancel: false,
      barrierDismissible: false,
      onConfirm: () => {
        this.statusText = '正在重试...';
        this.retrySelection().catch((error: unknown) => this.log.e('线路选择失败', error));
      },
    });
  }

  onSelectionSuccess(baseUrl: string): void {
    if (this.closed) return;
    this.enterApp(baseUrl).catch((error: unknown) => {
      this.log.e(`初始化失败: ${String(error)}`, error);
      if (!(error instanceof RequestError) || this.closed) return;
      void this.dialogs.showDefaultDialog('提示', '初始化失败，请联系管理员！', '确定', {
        hasCancel: false,
        onConfirm: () => this.routes.toLogManager(),
      });
    });
  }

  private async enterApp(baseUrl: string): Promise<void> {
    const { api, users } = this.app;
    api.initClient(baseUrl);
    if (await this.session.isReLogin()) users.clear();
    if (!users.isLogin) {
      await this.requestNotificationPermission();
      // The login page needs the login methods of a fresh menu configuration.
      await this.app.menuConfig.initConfig(true, { cancelToken: this.cancelToken });
      if (!this.closed) await this.routes.toLogin();
      return;
    }
    this.app.track(
      reportAppLaunch(
        api.getRetryClient(),
        this.app.platform.device,
        this.app.flavors.getAppString().channelCode,
        this,
        this.app.log,
      ),
    );
    await this.session.initIM();
    this.app.track(this.app.menuConfig._refreshUserMenuPrivilege());
    const unlocked = await this.session.checkAndShowPwd(false);
    if (unlocked === false || this.closed) return;
    // Behind the app lock: nothing of the app, not even a question, shows before it is opened.
    await this.requestNotificationPermission();
    if (!this.closed) this.routes.toMain();
  }

  private async requestNotificationPermission(): Promise<void> {
    const { preferences } = this.app.platform;
    try {
      if ((await preferences.get(NOTIFICATION_ASKED_KEY)) === true) return;
      await this.app.permissions.requestWithPurpose(
        this.app.platform.permissions,
        PermissionScene.notification,
        'notification',
      );
      await preferences.set(NOTIFICATION_ASKED_KEY, true);
    } catch (error) {
      this.log.e(`请求推送权限失败: ${String(error)}`, error);
    }
  }
}
