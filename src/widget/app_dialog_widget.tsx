import type { CSSProperties, ReactNode } from 'react';
import type { DefaultDialogRequest, DialogResult, Insets } from '../utils/app_dialog_utils';
import type { DialogLayer } from '../utils/dialog_layer';
import styles from './app_dialog_widget.module.css';
import { AppAssetImageWidget } from './app_image_widgets';

const insetsCss = ({ top, right, bottom, left }: Insets) => `${top}px ${right}px ${bottom}px ${left}px`;

/**
 * The white card of every centred dialog, at most the screen width − 60 wide and `maxHeight` high.
 * A tap beside it closes the dialog when the layer entry it is shown in is barrier-dismissible.
 */
export function AppDialogContainerWidget({
  children,
  maxHeight,
}: {
  children: ReactNode;
  maxHeight?: CSSProperties['maxHeight'];
}) {
  return (
    <div className={styles.container} style={{ maxHeight }}>
      {children}
    </div>
  );
}

/** The frame of a bottom sheet: a white box with the given corner radius. */
export function AppBottomSheetContainerWidget({
  children,
  radius,
}: {
  children: ReactNode;
  radius: CSSProperties['borderRadius'];
}) {
  return (
    <div className={styles.sheet} style={{ borderRadius: radius }}>
      {children}
    </div>
  );
}

/** The dark "done" badge of the centred success toast. */
export function AppOperatorSuccessWidget({ message }: { message: string }) {
  return (
    <div className={styles.success} role="status">
      <AppAssetImageWidget path="assets/images/done.png" width={56} height={56} />
      <span className={styles.successText}>{message}</span>
    </div>
  );
}

export interface AppDialogWidgetProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  content: ReactNode;
  confirmText: string;
  cancelText?: string;
  actionDanger?: boolean;
  bodyInset: Insets;
  /** Called on a tap of the confirm button; whoever shows the dialog closes it first. */
  onConfirm: () => void;
  /** Absent: no cancel button. The action itself decides whether the dialog closes. */
  onCancel?: () => void;
}

/** The kit's confirm dialog: title, subtitle and body over one or two pill buttons. */
export function AppDialogWidget({
  title,
  subtitle,
  content,
  confirmText,
  cancelText = '取消',
  actionDanger = false,
  bodyInset,
  onConfirm,
  onCancel,
}: AppDialogWidgetProps) {
  return (
    <AppDialogContainerWidget>
      <div className={styles.column}>
        {title ? <div className={styles.title}>{title}</div> : null}
        <div className={styles.body} style={{ padding: insetsCss(bodyInset) }}>
          {subtitle}
          {content}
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
    </AppDialogContainerWidget>
  );
}

const INSET_PLAIN: Insets = { left: 35, top: 10, right: 35, bottom: 20 };
const INSET_WITH_SUBTITLE: Insets = { left: 35, top: 20, right: 35, bottom: 30 };

export interface BuildDefaultOptions {
  actionDanger?: boolean;
  hasCancel?: boolean;
  messageTextStyle?: CSSProperties;
  subTitle?: string;
}

/** The standard text dialog: a title, a centred message and, unless `hasCancel` is false, a cancel button. */
AppDialogWidget.buildDefault = (
  title: string | null,
  content: string,
  confirmText: string,
  onCancel: () => void,
  onConfirm: () => void,
  { actionDanger = false, hasCancel = true, messageTextStyle, subTitle }: BuildDefaultOptions = {},
): ReactNode => (
  <AppDialogWidget
    title={title ? <h2 className={styles.defaultTitle}>{title}</h2> : null}
    subtitle={subTitle ? <p className={styles.subtitle}>{subTitle}</p> : null}
    content={
      <p className={subTitle ? styles.messageUnderSubtitle : styles.message} style={messageTextStyle}>
        {content}
      </p>
    }
    confirmText={confirmText}
    actionDanger={actionDanger}
    bodyInset={subTitle ? INSET_WITH_SUBTITLE : INSET_PLAIN}
    onConfirm={onConfirm}
    onCancel={hasCancel ? onCancel : undefined}
  />
);

/** Shows the kit's dialog on the dialog layer; the app installs this as the dialog presenter. */
export async function presentDefaultDialog(request: DefaultDialogRequest, layer: DialogLayer): Promise<DialogResult> {
  let id = -1;
  const close = (result: DialogResult) => () => layer.close(id, result);
  const view = request.body ? (
    <AppDialogWidget
      title={request.title ? <h2 className={styles.customTitle}>{request.title}</h2> : null}
      content={request.body}
      bodyInset={request.bodyPadding ?? INSET_PLAIN}
      cancelText={request.cancelText}
      confirmText={request.confirmText}
      actionDanger={request.actionDanger}
      onCancel={request.hasCancel ? close('cancel') : undefined}
      onConfirm={close('confirm')}
    />
  ) : (
    AppDialogWidget.buildDefault(
      request.title,
      request.message ?? '',
      request.confirmText,
      close('cancel'),
      close('confirm'),
      {
        actionDanger: request.actionDanger,
        hasCancel: request.hasCancel,
        messageTextStyle: request.messageTextStyle,
        subTitle: request.subTitle,
      },
    )
  );
  const shown = layer.open<DialogResult>(view, {
    label: request.title || undefined,
    barrierDismissible: request.barrierDismissible,
  });
  id = shown.id;
  return (await shown.closed) ?? 'dismissed';
}
