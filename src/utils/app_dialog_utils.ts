/** How the user closed a dialog. */
export type DialogResult = 'confirm' | 'cancel' | 'dismissed';

export interface DefaultDialogRequest {
  title: string;
  message: string;
  confirmText: string;
  hasCancel: boolean;
  barrierDismissible: boolean;
  actionDanger: boolean;
}

/** Shows a dialog and settles when it closes; the view layer installs it. */
export type DialogPresenter = (request: DefaultDialogRequest) => Promise<DialogResult>;

export interface DefaultDialogOptions {
  hasCancel?: boolean;
  barrierDismissible?: boolean;
  actionDanger?: boolean;
  onConfirm?: () => void;
  onCancel?: () => void;
}

let presenter: DialogPresenter | undefined;

export const AppDialogUtils = {
  installPresenter(next: DialogPresenter | undefined): void {
    presenter = next;
  },

  /** The standard confirm dialog; completes when it closes, after running the chosen action. */
  async showDefaultDialog(title: string, message: string, confirmText: string, options: DefaultDialogOptions = {}): Promise<void> {
    if (!presenter) throw new Error('no dialog presenter is installed');
    const result = await presenter({
      title,
      message,
      confirmText,
      hasCancel: options.hasCancel ?? true,
      barrierDismissible: options.barrierDismissible ?? true,
      actionDanger: options.actionDanger ?? false,
    });
    if (result === 'confirm') options.onConfirm?.();
    if (result === 'cancel') options.onCancel?.();
  },
};
