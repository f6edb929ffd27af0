/** Leaves the application; the view layer installs how. */
export type ExitAction = () => Promise<void> | void;

/** How the app is left, once the view layer said how. */
export class AppExitUtils {
  private exitAction: ExitAction | undefined;

  installExitAction(next: ExitAction | undefined): void {
    this.exitAction = next;
  }

  async popCurrentContainer(): Promise<void> {
    if (!this.exitAction) throw new Error('no exit action is installed');
    await this.exitAction();
  }
}
