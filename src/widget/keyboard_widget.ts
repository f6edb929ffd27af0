import { action, makeObservable, observable } from 'mobx';

/** Whether the on-screen keyboard is up, as the root view's detector reports it. */
export class KeyboardVisibilityController {
  isVisible = false;

  constructor() {
    makeObservable(this, { isVisible: observable, setVisible: action });
  }

  setVisible(visible: boolean): void {
    this.isVisible = visible;
  }
}

export const KeyboardWidget = {
  /** The one detection controller that every keyboard-aware view shares. */
  controller: new KeyboardVisibilityController(),
};
