/*
 * Builds the log manager's logic from services of the session and renders its observable state:
 * counts, sizes and two lists of failures. Loading starts on mount and again from the refresh
 * button. While a load runs, a spinner takes the place of the whole body, including the export and
 * send buttons.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { ToastType } from '../../utils/app_dialog_utils';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { useAppSession } from '../../widget/app_session_context';
import { AppBasePage } from '../../widget/base_page';
import { LoadingWidget } from '../../widget/loading_layout';
import { toConvChoose } from '../conversation/conv_choose_page';
import { LogManagerLogic } from './log_manager_logic';
import styles from './log_manager_page.module.css';

/** The state of the app's log files and recent failures, and the ways of handing the logs out. */
export class LogManagerPage extends AppBasePage {
  override get title(): string {
    return '日志管理';
  }

  /**
   * The view draws its own header with the back button, title and refresh button.
   */
  override get showTitle(): boolean {
    return false;
  }

  buildChild(): ReactNode {
    return <LogManagerView page={this} />;
  }
}

const LogManagerView = observer(function LogManagerView({ page }: { page: LogManagerPage }) {
  const session = useAppSession();
  // Translates the logic's plain kinds into the dialog layer's toast types, which keeps the logic
  // free of that import.
  const toast = (text: string, kind: 'success' | 'error') =>
    session.dialogs.showToast(text, { type: kind === 'error' ? ToastType.error : ToastType.success });
  const { platform, im, uploads, log } = session;
  // The initializer runs once per mount, so the loaded state survives renders. Building the logic
  // directly in the component body would start from empty values each time.
  const [logic] = useState(
    () =>
      new LogManagerLogic({
        getLogFiles: () => log.getLogFiles(),
        // Both failure lists are passed as functions, so each load reads the lists as they are at
        // that moment instead of the ones from the first render.
        recentUploadFailureReasons: () => uploads.recentUploadFailureReasons,
        recentImageLoadFailureReasons: () => log.recentImageLoadFailureReasons,
        stat: (root, path) => platform.fileSystem.stat(root, path),
        rootPath: (root) => platform.fileSystem.rootPath(root),
        share: (files, text) => platform.fileOpener.share(files, text),
        chooseChat: () => toConvChoose(session.routes),
        send: (content, channel) => im.messageManager.sendMessage(content, channel),
        toast,
        log: (line) => log.e(line),
      }),
  );
  // The logic keeps its identity, so the load runs on mount and not after each render.
  useEffect(() => session.track(logic.loadLogData()), [logic, session]);
  // Disabled during a load, so repeated clicks cannot start overlapping ones.
  const refresh = (
    <button
      key="refresh"
      type="button"
      className={styles.refresh}
      aria-label="刷新"
      disabled={logic.loading}
      onClick={() => session.track(logic.refreshLogs())}
    >
      <AppAssetImageWidget path="assets/images/icon_refresh.png" width={22} height={22} />
    </button>
  );
  // The size is floored to whole KB: 2200 bytes show as 2 KB, and anything under 1024 as 0 KB. The
  // export and send handlers can drop their promises because the logic catches errors itself and
  // reports them as a toast.
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        {page.buildBack()}
        <h1 className={styles.title}>{page.title}</h1>
        {refresh}
      </header>
      {logic.loading ? (
        <div className={styles.loading}>
          <LoadingWidget />
        </div>
      ) : (
        <div className={styles.body}>
          <section className={styles.card} aria-label="日志统计">
            <h2 className={styles.cardTitle}>日志统计</h2>
            <div className={styles.stats}>
              <div className={styles.stat}>
                <strong>{logic.fileCount}</strong>
                <span>文件数量</span>
              </div>
              <div className={styles.stat}>
                <strong>{Math.floor(logic.totalSize / 1024)} KB</strong>
                <span>总大小</span>
              </div>
            </div>
          </section>
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={() => void logic.exportLogs()}>
              <AppAssetImageWidget path="assets/images/icon_share.png" width={18} height={18} color="#fff" />
              导出日志
            </button>
            <button type="button" className={styles.secondary} onClick={() => void logic.forward()}>
              发送给好友
            </button>
          </div>
          <div className={styles.reasons}>
            <ReasonCard title="上传失败原因" reasons={logic.uploadFailures} />
            <ReasonCard title="图片加载失败原因" reasons={logic.imageFailures} />
          </div>
        </div>
      )}
    </div>
  );
});

/**
 * Puts each reason on its own line, which the pre element preserves; an empty list shows a
 * placeholder text instead of a blank card.
 */
function ReasonCard({ title, reasons }: { title: string; reasons: readonly string[] }) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      <pre className={styles.reasonText}>{reasons.length === 0 ? '暂无' : reasons.join('\n')}</pre>
    </section>
  );
}
