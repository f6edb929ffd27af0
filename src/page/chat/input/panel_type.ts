/** What the composer shows under its input row. */
export enum PanelType {
  /** Nothing: the input row sits on the bottom safe area. */
  none,
  keyboard,
  /** The emoji panel, in place of the keyboard. */
  emoji,
}

/** Where a composer runs: the chat page's input bar, or the caption line of the tool sheet. */
export enum ChatBottomMode {
  defaultMode,
  fileMode,
}
