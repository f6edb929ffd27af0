import type { CSSProperties, ReactNode } from 'react';
import { DialogLayer, ToastType } from './dialog_layer';

export { ToastType } from './dialog_layer';

/** How the user closed a dialog. */
export type DialogResult = 'confirm' | 'cancel' | 'dismissed';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The kit's dialog box: a title, a message or a body view, and its buttons. */
export interface DefaultDialogRequest {
  /** Null or empty: no title line. */
  title: string | null;
  message?: string;
  messageTextStyle?: CSSProperties;
  subTitle?: string;
  body?: ReactNode;
  bodyPadding?: Insets;
  confirmText: string;
  cancelText?: string;
  hasCancel: boolean;
  barrierDismissible: boolean;
  actionDanger: boolean;
}

/** Shows the kit's dialog box on `layer` and settles when it closes; the view layer installs it at start-up. */
export type DialogPresenter = (request: DefaultDialogRequest, layer: DialogLayer) => Promise<DialogResult>;

export interface DefaultDialogOptions {
  hasCancel?: boolean;
  barrierDismissible?: boolean;
  actionDanger?: boolean;
  messageTextStyle?: CSSProperties;
  subTitle?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export interface CustomDialogOptions {
  actionDanger?: boolean;
  bodyPadding?: Insets;
  cancelText?: string;
  confirmText?: string;
}

export const LOADING_TAG = 'loading';
export const DEFAULT_BODY_PADDING: Insets = { left: 35, top: 10, right: 35, bottom: 20 };

/** The app's toasts, loading dialog, confirm dialogs and sheets, on the app's one dialog layer. */
export class AppDialogUtils {
  private presenter: DialogPresenter | undefined;

  constructor(readonly layer: DialogLayer) {}

  installPresenter(next: DialogPresenter | undefined): void {
    this.presenter = next;
  }

  private async present(request: DefaultDialogRequest, onConfirm?: () => void, onCancel?: () => void): Promise<void> {
    if (!this.presenter) throw new Error('no dialog presenter is installed');
    const result = await this.presenter(request, this.layer);
    // The box closes before its action runs.
    if (result === 'confirm') onConfirm?.();
    if (result === 'cancel') onCancel?.();
  }

  showToast(text: string, { type = ToastType.success }: { type?: ToastType } = {}): void {
    this.layer.showToast(text, type);
  }

  /** One at a time: a second call replaces the first. Back leaves it open; it is dismissed by its tag. */
  showLoadingDialog(): void {
    this.layer.open(null, {
      kind: 'loading',
      tag: LOADING_TAG,
      label: '加载中',
      maskColor: 'transparent',
      barrierDismissible: false,
      backDismiss: false,
    });
  }

  dismissLoadingDialog(): void {
    this.layer.dismissByTag(LOADING_TAG);
  }

  /** The standard confirm dialog; completes when it closes, after running the chosen action. */
  showDefaultDialog(
    title: string,
    message: string,
    confirmText: string,
    options: DefaultDialogOptions = {},
  ): Promise<void> {
    return this.present(
      {
        title,
        message,
        messageTextStyle: options.messageTextStyle,
        subTitle: options.subTitle,
        confirmText,
        hasCancel: options.hasCancel ?? true,
        barrierDismissible: options.barrierDismissible ?? true,
        actionDanger: options.actionDanger ?? false,
      },
      options.onConfirm,
      options.onCancel,
    );
  }

  /** The kit's dialog box around `body`; the cancel button shows only with a cancel callback. */
  showCustomDialog(
    title: string | null,
    body: ReactNode,
    onCancel: (() => void) | undefined,
    onConfirm: (() => void) | undefined,
    options: CustomDialogOptions = {},
  ): Promise<void> {
    return this.present(
      {
        title,
        body,
        bodyPadding: options.bodyPadding ?? DEFAULT_BODY_PADDING,
        cancelText: options.cancelText ?? '取消',
        confirmText: options.confirmText ?? '确定',
        hasCancel: onCancel !== undefined,
        barrierDismissible: true,
        actionDanger: options.actionDanger ?? false,
      },
      onConfirm,
      onCancel,
    );
  }

  /** A dialog view of its own; a tap outside closes it. Settles with the value it is closed with. */
  showDialog<T = unknown>(view: ReactNode, { label }: { label?: string } = {}): Promise<T | undefined> {
    return this.layer.open<T>(view, { label }).closed;
  }

  showBottomSheet<T = unknown>(view: ReactNode, { label }: { label?: string } = {}): Promise<T | undefined> {
    return this.layer.open<T>(view, { kind: 'sheet', label }).closed;
  }

  /** Closes the top dialog or sheet, as a dialog's own buttons do. */
  closeTop(result?: unknown): void {
    const top = this.layer.top;
    if (top) this.layer.close(top.id, result);
  }

  showQuitGroupDialog(groupName: string, onConfirm: () => void): Promise<void> {
    const body = (
      <span style={{ fontSize: 16, color: 'var(--app-text)' }}>
        即将退出“<span style={{ color: 'var(--app-primary)' }}>{groupName}</span>”并清空聊天记录。
      </span>
    );
    return this.showCustomDialog('提示', body, () => undefined, onConfirm, {
      confirmText: '退出',
      actionDanger: true,
    });
  }

  showCenterSuccessDialog(text: string): void {
    this.layer.showToast(text, ToastType.success, { centered: true });
  }
}
