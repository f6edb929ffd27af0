/*
 * Connects the file preview controller to the app's services and renders its state. The page class
 * builds the controller, the view's effect starts it with the content and message, and small MobX
 * observers each read the part of its state they draw. Taps go back to the controller through one
 * button, which receives, cancels or opens depending on the flags at that moment.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import type { FilePreviewArguments } from '../../../route/page_arguments';
import { ToastType } from '../../../utils/app_dialog_utils';
import { UriUtils } from '../../../utils/uri_utils';
import { AppGetXBasePage } from '../../../widget/base_page';
import { FileIconWidget } from '../../../widget/file_icon_widget';
import { FilePreviewLogic } from './file_preview_logic';
import styles from './file_preview_page.module.css';
import { DOCUMENT_FILE_PREVIEW_PAGE } from './file_preview_routes';

/** The file of a message: its icon, name, type and size, the download's progress and one action button. */
export class FilePreviewPage extends AppGetXBasePage<FilePreviewLogic> {
  constructor(readonly args: FilePreviewArguments) {
    super();
  }

  override get title(): string {
    return '文件';
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  createController(): FilePreviewLogic {
    const { downloads, directories, clock, appConfig, im, dialogs, platform } = this.appSession;
    // The controller sees only these narrow functions, so session services such as navigation and
    // dialogs can change here without touching its download logic.
    return new FilePreviewLogic({
      downloads,
      downloadKey: im.listenerKey('FilePreviewLogic'),
      files: directories,
      clock,
      toFullUrl: (url) => appConfig.toFullUrl(url),
      toast: (text) => dialogs.showToast(text, { type: ToastType.error }),
      // The resolved path travels as a route argument; `void` drops the navigator's result, as
      // nothing here waits for the document page.
      openDocument: (path) =>
        void this.appSession.routes.navigator.push(DOCUMENT_FILE_PREVIEW_PAGE, { arguments: { path } }),
      openWithOtherApp: (file, name) => UriUtils.openFileBrowser(this.appSession, platform, file, name),
    });
  }

  buildChild(): ReactNode {
    return <FilePreviewView logic={this.controller} args={this.args} />;
  }
}

/** Builds the screen's parts from the controller's state; each part follows only what it shows. */
export const FilePreviewViewModel = {
  FileIcon: observer(function FileIcon({ logic }: { logic: FilePreviewLogic }) {
    // The first render comes before the effect that sets the model, so there is no icon until
    // then.
    return logic.model ? <FileIconWidget fileName={logic.model.fileName} size={80} /> : null;
  }),
  FileName: observer(function FileName({ logic }: { logic: FilePreviewLogic }) {
    return <h2 className={styles.name}>{logic.model?.fileName ?? ''}</h2>;
  }),
  FileInfo: observer(function FileInfo({ logic }: { logic: FilePreviewLogic }) {
    return <p className={styles.info}>{logic.fileInfoText}</p>;
  }),
  DownloadProgress: observer(function DownloadProgress({ logic }: { logic: FilePreviewLogic }) {
    if (!logic.downloading) return null;
    // Truncated rather than rounded, so 100% appears only when progress reaches 1: 0.996 still
    // shows 99%.
    const percent = Math.trunc(logic.progress * 100);
    return (
      <div className={styles.progress}>
        <div
          className={styles.track}
          role="progressbar"
          aria-label="下载进度"
          aria-valuenow={percent}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <span className={styles.bar} style={{ width: `${percent}%` }} />
        </div>
        <p className={styles.percent}>下载中... {percent}%</p>
      </div>
    );
  }),
  BottomButton: observer(function BottomButton({ logic }: { logic: FilePreviewLogic }) {
    // Tests `downloading` first, in the same order as buttonText, so the action matches the
    // caption. While a download runs, the tap goes to receiveFile, which cancels it, even if a
    // local copy already exists.
    const onPressed = () =>
      void (!logic.downloading && logic.isFileDownloaded ? logic.openFileWithOtherApp() : logic.receiveFile());
    return (
      <button type="button" className={styles.button} style={{ background: logic.buttonColor }} onClick={onPressed}>
        {logic.buttonText}
      </button>
    );
  }),
};

/**
 * Not an observer, and it reads no observable state itself: a progress event re-renders the parts
 * below but not this layout.
 */
function FilePreviewView({ logic, args }: { logic: FilePreviewLogic; args: FilePreviewArguments }) {
  const { content, message } = args;
  // A new content or message only: a render of its own restarts nothing.
  useEffect(() => logic.initFilePreviewFromContent(content, message), [logic, content, message]);
  // These come from a module-level object, so their identity is the same on each render and React
  // updates the parts instead of mounting them anew.
  const { FileIcon, FileName, FileInfo, DownloadProgress, BottomButton } = FilePreviewViewModel;
  return (
    <div className={styles.page}>
      <div className={styles.main}>
        <FileIcon logic={logic} />
        <FileName logic={logic} />
        <FileInfo logic={logic} />
        <DownloadProgress logic={logic} />
      </div>
      <BottomButton logic={logic} />
    </div>
  );
}
