/*
 * Shows a document inside the app and offers to hand it to another one. The page class supplies
 * the title, the button and the body; the body turns the path into a location, checks kind and
 * size, and then reads the bytes. Its state leaves "loading" for missing, too large or read, and
 * the bytes go to the viewer chosen by the file's ending.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UriUtils } from '../../../utils/uri_utils';
import { useAppSession } from '../../../widget/app_session_context';
import { AppBasePage } from '../../../widget/base_page';
import { LoadingWidget } from '../../../widget/loading_layout';
import { DocumentError, PdfViewWithState, WordView } from './document_viewers';
import styles from './document_file_preview_page.module.css';

/** A received PDF or Word file inside the app, with "外部打开" to hand it to another app. */
export class DocumentFilePreviewPage extends AppBasePage {
  constructor(readonly filePath: string) {
    super();
  }

  override get title(): string {
    return UriUtils.getFileNameWithExtension(this.filePath) ?? '文档预览';
  }

  override get titleActions(): ReactNode[] {
    return [
      <button key="open" type="button" className={styles.openOutside} onClick={() => void this.openOutside()}>
        外部打开
      </button>,
    ];
  }

  openOutside(): Promise<void> {
    const location = this.appSession.directories.toLocation(this.filePath);
    return location ? UriUtils.openFileBrowser(this.appSession, this.appSession.platform, location) : Promise.resolve();
  }

  buildChild(): ReactNode {
    return <DocumentBody path={this.filePath} />;
  }
}

/** Past this a document is not read into the page: it would hold the whole file, and more, in memory. */
export const DOCUMENT_PREVIEW_MAX_BYTES = 50 * 1024 * 1024;

type Loaded =
  { state: 'loading' } | { state: 'missing' } | { state: 'tooLarge' } | { state: 'read'; bytes: Uint8Array };

function DocumentBody({ path }: { path: string }) {
  const session = useAppSession();
  const { platform, directories } = session;
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // Cleared on unmount or when the path changes, so a slow read of an earlier path cannot
    // overwrite the state of the current one.
    let live = true;
    const read = (async () => {
      const location = directories.toLocation(path);
      // A failed stat becomes null and ends as "missing", just as a directory does.
      const stat = location ? await platform.fileSystem.stat(location.root, location.path).catch(() => null) : null;
      if (!location || stat?.kind !== 'file') return live && setLoaded({ state: 'missing' });
      // Tested before reading, so an oversized file is never loaded; exactly 52 428 800 bytes
      // still passes.
      if (stat.size > DOCUMENT_PREVIEW_MAX_BYTES) return live && setLoaded({ state: 'tooLarge' });
      const bytes = await platform.fileSystem.readFile(location.root, location.path);
      if (live) setLoaded({ state: 'read', bytes });
    })().catch(() => live && setLoaded({ state: 'missing' }));
    session.track(read);
    return () => {
      live = false;
    };
  }, [path, platform, directories, session]);
  if (loaded.state === 'loading') return <LoadingWidget />;
  if (loaded.state === 'missing') return <DocumentError text="文件不存在" />;
  if (loaded.state === 'tooLarge') return <DocumentError text="文件过大，无法预览，请使用外部打开" />;
  // Every ending other than .pdf, in either case, goes to the Word viewer, which shows an error
  // for what it cannot convert.
  return path.toLowerCase().endsWith('.pdf') ? (
    <PdfViewWithState bytes={loaded.bytes} />
  ) : (
    <WordView bytes={loaded.bytes} />
  );
}
