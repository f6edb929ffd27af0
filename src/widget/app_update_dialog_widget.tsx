/*
 * Shows an offered app version and drives its download from a single main button. A tap starts
 * `updateApk`, whose callbacks feed the progress bar, reset the dialog on failure or store the
 * finished file's path. After success an optional update closes the dialog, while a forced one
 * keeps it, and later taps open the stored file without a new download. Refs hold what the
 * asynchronous callbacks must read at its current value, and state holds what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppChannelConfigBean } from '../bean/app_channel_config_bean';
import { openPackage, updateApk } from '../manager/apk_download';
import { productName } from '../res/app_string';
import { argb } from '../res/app_theme';
import { AppButtonWidget } from './app_common_widgets';
import { useAppSession } from './app_session_context';
import styles from './app_update_dialog_widget.module.css';

export const APP_UPDATE_TAG = 'AppUpdate';
export const FORCED_UPDATE = 2;

const PRIMARY = argb(0xff007aff);
const CANCEL_BACKGROUND = argb(0xfff8f9fb);

/**
 * The update dialog: the new version, its notes and the package's download. A forced update
 * cannot be dismissed and stays after the download, so that the package can be opened again.
 */
export function AppUpdateDialogWidget({ config }: { config: AppChannelConfigBean }) {
  const session = useAppSession();
  const forced = config.up_type === FORCED_UPDATE;
  const [downloading, setDownloading] = useState(false);
  // A fraction of the whole: 0.5 draws the bar at 50% and is announced as 50.
  const [progress, setProgress] = useState(0);
  const downloadedPath = useRef('');
  // A ref, not state: a second tap before the next render would still see the old `downloading`
  // value, but it sees this one change at once.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on mount; the initial value alone would leave it false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const close = () => session.dialogs.layer.dismissByTag(APP_UPDATE_TAG);

  // Returns to the state before the tap, so that a failed download can be tried again.
  const reset = () => {
    running.current = false;
    setDownloading(false);
    setProgress(0);
  };

  const download = async () => {
    // A finished download is opened again from its path and never fetched twice by the same
    // dialog.
    if (downloadedPath.current !== '') {
      await openPackage(downloadedPath.current, session.platform);
      return;
    }
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    setProgress(0);
    const url = config.url ?? '';
    const fileName = `${productName(session.flavors.getAppString())}-${config.up_version ?? ''}.apk`;
    const ok = await updateApk(
      { url, fileName, taskId: `apk_${url}` },
      (value) => mounted.current && setProgress(value),
      () => mounted.current && reset(),
      (path) => {
        // A dialog that has gone in the meantime neither stores the path nor sets state.
        if (!mounted.current) return;
        downloadedPath.current = path;
        running.current = false;
        // Forced: the button returns to its first label, and the next tap finds the stored path.
        // Optional: the whole dialog goes, so its state needs no reset.
        if (forced) setDownloading(false);
        else close();
      },
      session.dialogs,
      session.platform,
      session.log,
    );
    // Covers a false result as well as the failure callback; running `reset` twice leaves the same
    // state.
    if (!ok && mounted.current) reset();
  };

  // Shared by both layouts below: 160 wide when it stands alone, full width beside the cancel
  // button.
  const main = (
    <AppButtonWidget
      text={downloading ? '升级中...' : '立即升级'}
      height={48}
      radius={40}
      fontSize={16}
      gradient={[PRIMARY, PRIMARY]}
      width={forced || downloading ? 160 : '100%'}
      onTap={() => void download()}
    />
  );
  return (
    <div className={styles.card}>
      <div className={styles.header} aria-hidden="true">
        <svg width="96" height="96" viewBox="0 0 96 96">
          <circle cx="48" cy="48" r="40" fill="rgb(255 255 255 / 0.25)" />
          <path
            d="M48 26v34M34 46l14 14 14-14M32 68h32"
            fill="none"
            stroke="white"
            strokeWidth="6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </div>
      <div className={styles.body}>
        <h2 className={styles.title}>新版本抢先版体验</h2>
        <span className={styles.badge}>V {config.up_version ?? ''}</span>
        <h3 className={styles.notesTitle}>更新内容</h3>
        <div className={styles.notes}>{config.remark ?? ''}</div>
        {downloading && (
          <div
            className={styles.track}
            role="progressbar"
            aria-label="下载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
          </div>
        )}
        {!forced && !downloading ? (
          <div className={styles.buttons}>
            <AppButtonWidget
              text="取消升级"
              height={48}
              radius={40}
              fontSize={16}
              color={argb(0xff333333)}
              gradient={[CANCEL_BACKGROUND, CANCEL_BACKGROUND]}
              onTap={close}
            />
            {main}
          </div>
        ) : (
          <div className={styles.single}>{main}</div>
        )}
      </div>
    </div>
  );
}
