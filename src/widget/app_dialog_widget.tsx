import type { ReactNode } from 'react';
import type { DefaultDialogRequest, DialogResult } from '../utils/app_dialog_utils';
import { DialogLayer } from '../utils/dialog_layer';
import styles from './app_dialog_widget.module.css';

export interface AppDialogWidgetProps {
  title: string | null;
  subTitle?: string;
  body: ReactNode;
  bodyPadding?: { left: number; top: number; right: number; bottom: number };
  cancelText?: string;
  confirmText: string;
  actionDanger: boolean;
  /** Absent: no cancel button. */
  onCancel?: () => void;
  onConfirm: () => void;
}

/** The kit's dialog box: title, body and a row of buttons. */
export function AppDialogWidget({ title, subTitle, body, bodyPadding, cancelText = '取消', confirmText, actionDanger, onCancel, onConfirm }: AppDialogWidgetProps) {
  const padding = bodyPadding ? `${bodyPadding.top}px ${bodyPadding.right}px ${bodyPadding.bottom}px ${bodyPadding.left}px` : undefined;
  return (
    <div className={styles.dialog}>
      {title ? <h2 className={styles.title}>{title}</h2> : null}
      {subTitle ? <p className={styles.subTitle}>{subTitle}</p> : null}
      <div className={styles.body} style={padding ? { padding } : undefined}>
        {body}
      </div>
      <div className={styles.buttons}>
        {onCancel && (
          <button type="button" className={styles.cancel} onClick={onCancel}>
            {cancelText}
          </button>
        )}
        <button type="button" className={actionDanger ? styles.danger : styles.confirm} onClick={onConfirm}>
          {confirmText}
        </button>
      </div>
    </div>
  );
}

/** Shows the kit's dialog box on the dialog layer; the app installs this as the dialog presenter. */
export async function presentDefaultDialog(request: DefaultDialogRequest): Promise<DialogResult> {
  const layer = DialogLayer.instance;
  let id = -1;
  const close = (result: DialogResult) => () => layer.close(id, result);
  const body = request.body ?? (
    <p className={styles.message} style={request.messageTextStyle}>
      {request.message}
    </p>
  );
  const view = (
    <AppDialogWidget
      title={request.title}
      subTitle={request.subTitle}
      body={body}
      bodyPadding={request.bodyPadding}
      cancelText={request.cancelText}
      confirmText={request.confirmText}
      actionDanger={request.actionDanger}
      onCancel={request.hasCancel ? close('cancel') : undefined}
      onConfirm={close('confirm')}
    />
  );
  const shown = layer.open<DialogResult>(view, { label: request.title || undefined, barrierDismissible: request.barrierDismissible });
  id = shown.id;
  return (await shown.closed) ?? 'dismissed';
}
