import { action, makeObservable, observable, reaction } from 'mobx';
import { useEffect, useRef, type ReactNode } from 'react';

/** The on-screen keyboard as the root view's detector measures it. */
export class KeyboardVisibilityController {
  isVisible = false;
  /** The last measured height; 0 until one was measured. */
  height = 0;

  constructor() {
    makeObservable(this, { isVisible: observable, height: observable, setVisible: action });
  }

  setVisible(visible: boolean, height?: number): void {
    this.isVisible = visible;
    if (height !== undefined && height > 0) this.height = height;
  }
}

const controller = new KeyboardVisibilityController();

/** Shows its child and tells `onKeyboardChanged` each time the keyboard shows or hides. */
export function KeyboardWidget({ children, onKeyboardChanged }: { children: ReactNode; onKeyboardChanged: (visible: boolean, height: number) => void }) {
  const latest = useRef(onKeyboardChanged);
  useEffect(() => {
    latest.current = onKeyboardChanged;
  });
  useEffect(
    () =>
      reaction(
        () => controller.isVisible,
        (visible) => latest.current(visible, controller.height),
      ),
    [],
  );
  return children;
}

/** The one detection controller that every keyboard-aware view shares. */
KeyboardWidget.controller = controller;
