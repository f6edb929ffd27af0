import type { AppChannelConfigBean } from '../bean/app_channel_config_bean';
import { platform } from '../platform/platform';
import { AppDialogUtils, ToastType } from '../utils/app_dialog_utils';
import { DialogLayer } from '../utils/dialog_layer';
import styles from './app_update_dialog_widget.module.css';

export const APP_UPDATE_TAG = 'AppUpdate';
export const FORCED_UPDATE = 2;

/** Only web addresses are handed on; anything else from the configuration is refused. */
function isWebUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * The update dialog: the new version and its notes. The package goes to the device's installer,
 * which here records it and runs nothing.
 */
export function AppUpdateDialogWidget({ config }: { config: AppChannelConfigBean }) {
  const forced = config.up_type === FORCED_UPDATE;
  const close = () => DialogLayer.instance.dismissByTag(APP_UPDATE_TAG);
  const upgrade = async () => {
    const url = config.url ?? '';
    try {
      if (!isWebUrl(url)) throw new Error(`not a web address: ${url}`);
      await platform().installer.open(url);
      // A forced update stays on screen, so that the package can be opened again.
      if (!forced) close();
    } catch {
      AppDialogUtils.showToast('APP更新失败，请重试', { type: ToastType.error });
    }
  };
  return (
    <div className={styles.card}>
      <div className={styles.header} aria-hidden="true">
        <svg width="96" height="96" viewBox="0 0 96 96">
          <circle cx="48" cy="48" r="40" fill="rgb(255 255 255 / 0.25)" />
          <path d="M48 26v34M34 46l14 14 14-14M32 68h32" fill="none" stroke="white" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      <div className={styles.body}>
        <h2 className={styles.title}>新版本抢先版体验</h2>
        <span className={styles.badge}>V {config.up_version ?? ''}</span>
        <h3 className={styles.notesTitle}>更新内容</h3>
        <div className={styles.notes}>{config.remark ?? ''}</div>
        <div className={styles.buttons}>
          {!forced && (
            <button type="button" className={styles.cancel} onClick={close}>
              取消升级
            </button>
          )}
          <button type="button" className={styles.upgrade} onClick={() => void upgrade()}>
            立即升级
          </button>
        </div>
      </div>
    </div>
  );
}
