import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { DialogLayer, ToastType, type OverlayEntry, type ToastEntry } from '../utils/dialog_layer';
import { AppOperatorSuccessWidget } from './app_dialog_widget';
import styles from './dialog_overlay.module.css';
import { useFocusTrap } from './focus_trap';
import { LoadingWidget } from './loading_layout';
import { AppAssetImageWidget } from './app_image_widgets';
import { useAppAssets } from './app_session_context';

/** One dialog, sheet or loading indicator with its mask. */
export function DialogLayerView({ entry, layer }: { entry: OverlayEntry; layer: DialogLayer }) {
  const content = entry.kind === 'loading' ? <LoadingWidget /> : entry.view;
  const element = useRef<HTMLDivElement>(null);
  // Escape stays with the overlay's own handler, which asks the layer (a dialog may refuse back).
  // A dialog under the page it opened leaves the keyboard to that page.
  useFocusTrap(element, { active: !layer.isCovered(entry) });
  return (
    <div
      ref={element}
      tabIndex={-1}
      className={entry.kind === 'sheet' ? styles.sheetLayer : styles.dialogLayer}
      style={{ background: entry.maskColor }}
      role="dialog"
      aria-modal="true"
      aria-label={entry.label ?? (entry.kind === 'loading' ? '加载中' : undefined)}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.barrierDismissible) layer.close(entry.id);
      }}
    >
      <div className={entry.kind === 'sheet' ? styles.sheet : styles.content}>{content}</div>
    </div>
  );
}

function Toast({ toast }: { toast: ToastEntry }) {
  const assets = useAppAssets();
  if (toast.centered) return <AppOperatorSuccessWidget message={toast.text} />;
  const icon =
    toast.type === ToastType.error
      ? assets.iconToastError
      : toast.type === ToastType.success
        ? assets.iconToastSuccess
        : null;
  return (
    <div className={styles.toast} role="status" data-toast-type={toast.type}>
      {icon && (
        <span className={styles.toastIcon}>
          <AppAssetImageWidget path={icon} width={18} height={18} />
        </span>
      )}
      <span className={styles.toastText}>{toast.text}</span>
    </div>
  );
}

/**
 * The dialogs and sheets above every page, and the toasts. A dialog covered by a page opened from
 * it is drawn with the page below (the root view's route stack). Escape closes the top dialog, as back does.
 */
export const DialogOverlay = observer(function DialogOverlay({ layer }: { layer: DialogLayer }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') layer.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [layer]);
  return (
    <>
      {layer.uncovered.map((entry) => (
        <DialogLayerView key={entry.id} entry={entry} layer={layer} />
      ))}
      {/* The toasts' layers are as large as their toasts: a live region stays, and covers nothing else. */}
      <div className={styles.toasts} aria-live="polite">
        {layer.toasts
          .filter((toast) => !toast.centered)
          .map((toast) => (
            <Toast key={toast.id} toast={toast} />
          ))}
      </div>
      <div className={styles.centerLayer}>
        {layer.toasts
          .filter((toast) => toast.centered)
          .map((toast) => (
            <Toast key={toast.id} toast={toast} />
          ))}
      </div>
    </>
  );
});
