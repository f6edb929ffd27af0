/** Leaves the application; the view layer gives how. */
export type ExitAction = () => Promise<void> | void;

/** Leaving the app, the way the page gave; without one there is no way out. */
export class AppExitUtils {
  constructor(private readonly exitAction: ExitAction | undefined) {}

  async popCurrentContainer(): Promise<void> {
    if (!this.exitAction) throw new Error('no exit action is installed');
    await this.exitAction();
  }
}
