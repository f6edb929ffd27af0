import type { SoftKeyboardPort } from '../../../platform/soft_keyboard_port';
import type { FocusNode } from '../../../widget/text_editing_controller';
import type { PanelType } from './panel_type';

/** What fills the space under the input row: nothing, the soft keyboard, or one of the composer's panels. */
export enum PanelContainerType {
  none,
  keyboard,
  other,
}

/** What a requested change does to the input's focus. */
export enum PanelFocusHandling {
  requestFocus,
  unfocus,
  none,
}

export type PanelTypeChangedCallback = (type: PanelContainerType, data: PanelType | null) => void;

/**
 * Switches the space under the input between the soft keyboard and the composer's panels under
 * one focus: it follows the input's focus and the keyboard by itself, takes requests from the
 * composer, and remembers the last keyboard height.
 */
export class ChatBottomPanelContainerController {
  type = PanelContainerType.none;
  data: PanelType | null = null;
  /** The last height the soft keyboard had when up; 0 while none was seen. */
  keyboardHeight = 0;
  private onTypeChanged: PanelTypeChangedCallback | null = null;
  /** A requested change moves the focus itself; those moves are not the user's. */
  private ignoreFocus = false;
  /** The open panel holds the input's focus (the emoji panel): the focus moving through it closes nothing. */
  private panelHoldsFocus = false;

  constructor(
    private readonly focusNode: FocusNode,
    private readonly keyboard: SoftKeyboardPort,
    private readonly nextFrame: (callback: () => void) => void,
  ) {}

  /** The bottom inset the system always keeps. */
  get safeAreaBottom(): number {
    return this.keyboard.safeAreaBottom;
  }

  /** Starts following focus and keyboard, telling `onTypeChanged` of each change; gives the detach. */
  attach(onTypeChanged: PanelTypeChangedCallback): () => void {
    this.onTypeChanged = onTypeChanged;
    const onFocus = () => this.focusChanged();
    this.focusNode.addListener(onFocus);
    let wasVisible = this.keyboard.visible;
    const stopKeyboard = this.keyboard.subscribe(() => {
      const visible = this.keyboard.visible;
      if (visible && this.keyboard.height > 0) this.keyboardHeight = this.keyboard.height;
      if (visible === wasVisible) return;
      wasVisible = visible;
      this.keyboardChanged(visible);
    });
    return () => {
      this.onTypeChanged = null;
      this.focusNode.removeListener(onFocus);
      stopKeyboard();
    };
  }

  updatePanelType(
    type: PanelContainerType,
    { data, focus }: { data?: PanelType | null; focus?: PanelFocusHandling } = {},
  ): void {
    this.data = data ?? null;
    this.ignoreFocus = true;
    this.nextFrame(() => {
      this.ignoreFocus = false;
    });
    const handling =
      focus ??
      (type === PanelContainerType.keyboard
        ? PanelFocusHandling.requestFocus
        : type === PanelContainerType.other
          ? PanelFocusHandling.unfocus
          : PanelFocusHandling.none);
    this.panelHoldsFocus = type === PanelContainerType.other && handling === PanelFocusHandling.requestFocus;
    if (handling === PanelFocusHandling.requestFocus) this.focusNode.requestFocus();
    else if (handling === PanelFocusHandling.unfocus) this.focusNode.unfocus();
    this.setType(type);
  }

  private focusChanged(): void {
    if (this.ignoreFocus || this.panelHoldsFocus) return;
    this.setType(this.focusNode.hasFocus ? PanelContainerType.keyboard : PanelContainerType.none);
  }

  private keyboardChanged(visible: boolean): void {
    if (!this.focusNode.hasFocus || this.type === PanelContainerType.other) return;
    if (visible && this.type === PanelContainerType.none) this.setType(PanelContainerType.keyboard);
    else if (!visible && this.type === PanelContainerType.keyboard) this.setType(PanelContainerType.none);
  }

  private setType(type: PanelContainerType): void {
    if (type === this.type) return;
    this.type = type;
    this.onTypeChanged?.(type, this.data);
  }
}
