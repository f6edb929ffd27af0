/** Leaves the application; the view layer installs how. */
export type ExitAction = () => Promise<void> | void;

let exitAction: ExitAction | undefined;

export const AppExitUtils = {
  installExitAction(next: ExitAction | undefined): void {
    exitAction = next;
  },

  async popCurrentContainer(): Promise<void> {
    if (!exitAction) throw new Error('no exit action is installed');
    await exitAction();
  },
};
