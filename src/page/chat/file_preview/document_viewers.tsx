import DOMPurify from 'dompurify';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { LoadingWidget } from '../../../widget/loading_layout';
import styles from './document_file_preview_page.module.css';

/** Links of a document open outside the app, and only on the web. */
export function isFollowedLink(href: string | null | undefined): href is string {
  if (!href) return false;
  const protocol = URL.parse(href)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

function openOutside(href: string): void {
  window.open(href, '_blank', 'noopener,noreferrer');
}

/** A tap on a link inside a document: followed outside when it is on the web, else nothing. */
function onDocumentClick(event: MouseEvent<HTMLElement>): void {
  const link = (event.target as HTMLElement).closest('a');
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute('href');
  if (isFollowedLink(href)) openOutside(href);
}

export function DocumentError({ text }: { text: string }) {
  return (
    <div className={styles.error} role="alert">
      <AppAssetImageWidget
        path="assets/images/icon_load_error.png"
        width={64}
        height={64}
        color="var(--app-text-tertiary)"
      />
      <p>{text}</p>
    </div>
  );
}

type PdfState = { state: 'loading' } | { state: 'shown' } | { state: 'failed'; error: string };

/** How far beyond the visible part pages are drawn ahead, and where drawn pages are let go again. */
const PDF_DRAW_MARGIN = '100% 0px';

type PdfDocument = import('pdfjs-dist').PDFDocumentProxy;
type PdfPage = import('pdfjs-dist').PDFPageProxy;
type PageViewport = import('pdfjs-dist').PageViewport;

/** The web links of a page, laid over it where they sit. */
async function appendLinks(page: PdfPage, viewport: PageViewport, sheet: HTMLElement): Promise<void> {
  for (const annotation of (await page.getAnnotations()) as { subtype?: string; url?: string; rect?: number[] }[]) {
    if (annotation.subtype !== 'Link' || !isFollowedLink(annotation.url) || !annotation.rect) continue;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect) as [number, number, number, number];
    const link = window.document.createElement('a');
    link.href = annotation.url;
    link.className = styles.pdfLink!;
    link.setAttribute('aria-label', annotation.url);
    Object.assign(link.style, {
      left: `${Math.min(x1, x2)}px`,
      top: `${Math.min(y1, y2)}px`,
      width: `${Math.abs(x2 - x1)}px`,
      height: `${Math.abs(y2 - y1)}px`,
    });
    sheet.append(link);
  }
}

/**
 * One page drawn into its sheet: the picture at the screen's resolution, the text as pdf.js lays it
 * out so that it can be selected, and the links. Returns how to let the drawing go again.
 */
function drawPage(
  pdfjs: typeof import('pdfjs-dist'),
  document: PdfDocument,
  number: number,
  sheet: HTMLElement,
  width: number,
): { drawn: Promise<void>; release: () => void } {
  let released = false;
  let cancel = () => {};
  const drawn = (async () => {
    const page = await document.getPage(number);
    if (released) return;
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
    const ratio = window.devicePixelRatio || 1;
    sheet.style.height = `${viewport.height}px`;
    sheet.style.setProperty('--total-scale-factor', String(viewport.scale));
    const canvas = window.document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.setAttribute('aria-label', `第${number}页`);
    canvas.setAttribute('role', 'img');
    const text = window.document.createElement('div');
    text.className = styles.pdfText!;
    sheet.append(canvas, text);
    const rendering = page.render({
      canvas,
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    });
    const textLayer = new pdfjs.TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport });
    cancel = () => {
      rendering.cancel();
      textLayer.cancel();
    };
    await Promise.all([rendering.promise, textLayer.render()]);
    if (!released) await appendLinks(page, viewport, sheet);
  })().catch((error: unknown) => {
    // A page let go while it was drawing is no failure.
    if (!released) throw error;
  });
  return {
    drawn,
    release: () => {
      released = true;
      cancel();
      sheet.replaceChildren();
    },
  };
}

/**
 * A PDF page under page, fitted to the width, from the first page on, with its text selectable and
 * its web links followed outside the app. Only the pages near the visible part are drawn; pages
 * scrolled far away are let go, so a long document costs what the screen shows. It never runs the
 * document's scripts.
 */
export function PdfViewWithState({ bytes }: { bytes: Uint8Array }) {
  const [state, setState] = useState<PdfState>({ state: 'loading' });
  const pages = useRef<HTMLDivElement>(null);
  const session = useAppSession();
  useEffect(() => {
    let live = true;
    let close = () => {};
    const fail = (error: unknown) => live && setState({ state: 'failed', error: String(error) });
    const opened = (async () => {
      const pdfjs = await import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).href;
      const task = pdfjs.getDocument({
        data: bytes.slice(),
        isEvalSupported: false,
        enableXfa: false,
        stopAtErrors: false,
      });
      close = () => session.track(task.destroy());
      const document = await task.promise;
      // Every page takes the first page's shape until it is drawn, as pdf.js's own viewer does.
      const first = (await document.getPage(1)).getViewport({ scale: 1 });
      const container = pages.current;
      if (!live || !container) return;
      const width = container.clientWidth || 390;
      const placeholderHeight = (first.height * width) / first.width;
      const drawings = new Map<HTMLElement, () => void>();
      const observer = new IntersectionObserver(
        (entries) => {
          for (const { target, isIntersecting } of entries) {
            const sheet = target as HTMLElement;
            if (isIntersecting && !drawings.has(sheet)) {
              const number = Number(sheet.dataset['page']);
              const { drawn, release } = drawPage(pdfjs, document, number, sheet, width);
              drawings.set(sheet, release);
              session.track(drawn.then(() => number === 1 && live && setState({ state: 'shown' }), fail));
            } else if (!isIntersecting && drawings.has(sheet)) {
              drawings.get(sheet)!();
              drawings.delete(sheet);
            }
          }
        },
        { root: container, rootMargin: PDF_DRAW_MARGIN },
      );
      for (let number = 1; number <= document.numPages; number++) {
        const sheet = window.document.createElement('div');
        sheet.className = styles.pdfPage!;
        sheet.style.width = `${width}px`;
        sheet.style.height = `${placeholderHeight}px`;
        sheet.dataset['page'] = String(number);
        container.append(sheet);
        observer.observe(sheet);
      }
      const destroy = close;
      close = () => {
        observer.disconnect();
        for (const release of drawings.values()) release();
        destroy();
      };
    })().catch(fail);
    session.track(opened);
    return () => {
      live = false;
      close();
    };
  }, [bytes, session]);
  return (
    <div className={styles.stack}>
      <div
        ref={pages}
        className={styles.pdfPages}
        onClick={onDocumentClick}
        data-testid="pdf-view"
        data-state={state.state}
      />
      {state.state === 'loading' && (
        <div className={styles.overlay}>
          <LoadingWidget />
        </div>
      )}
      {state.state === 'failed' && (
        <div className={styles.overlay}>
          <DocumentError text="PDF 加载失败" />
        </div>
      )}
    </div>
  );
}

/** Word markup reduced to what text needs: no scripts, styles, frames or pictures from elsewhere. */
export function sanitiseWordHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset'],
    ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/(?:png|jpeg|gif|webp|bmp);)/i,
  });
}

type WordState = { state: 'loading' } | { state: 'shown'; html: string } | { state: 'failed' };

/** A Word document as plain, sanitised HTML; a file that is no .docx shows the error. */
export function WordView({ bytes }: { bytes: Uint8Array }) {
  const [state, setState] = useState<WordState>({ state: 'loading' });
  const session = useAppSession();
  useEffect(() => {
    let live = true;
    const converted = (async () => {
      try {
        const { default: mammoth } = await import('mammoth');
        const buffer = bytes.slice().buffer;
        const { value } = await mammoth.convertToHtml({ arrayBuffer: buffer });
        if (live) setState({ state: 'shown', html: sanitiseWordHtml(value) });
      } catch {
        // No converter, or no document it can read: the page offers to open it elsewhere.
        if (live) setState({ state: 'failed' });
      }
    })();
    session.track(converted);
    return () => {
      live = false;
    };
  }, [bytes, session]);
  if (state.state === 'loading') return <LoadingWidget />;
  if (state.state === 'failed') return <DocumentError text="无法预览该文档" />;
  // The markup passed the sanitiser above.
  return (
    <article
      className={styles.word}
      onClick={onDocumentClick}
      data-testid="word-view"
      dangerouslySetInnerHTML={{ __html: state.html }}
    />
  );
}
