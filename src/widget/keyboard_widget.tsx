import { action, makeObservable, observable, reaction } from 'mobx';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { SimulatedSoftKeyboard, type FrameScheduler, type SoftKeyboardPort } from '../platform/soft_keyboard_port';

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

/** The window's display frames. */
export const animationFrames: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

/** The window has no soft keyboard of its own: this one stands in, and the detector hears it. */
const softKeyboard = new SimulatedSoftKeyboard({ frame: animationFrames });
softKeyboard.subscribe(() => {
  if (softKeyboard.visible !== controller.isVisible) controller.setVisible(softKeyboard.visible, softKeyboard.height);
});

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
/** The soft keyboard of the window. */
KeyboardWidget.softKeyboard = softKeyboard;

/** Draws the soft keyboard over the bottom of the screen, as high as its inset. */
export function SoftKeyboardView({ keyboard = softKeyboard }: { keyboard?: SoftKeyboardPort }) {
  const inset = useSyncExternalStore(
    (notify) => keyboard.subscribe(notify),
    () => keyboard.inset,
  );
  if (inset <= 0) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="soft-keyboard"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: inset, zIndex: 50, overflow: 'hidden', background: '#d3d6dc' }}
    >
      <div style={{ display: 'grid', gridTemplateRows: 'repeat(4, 1fr)', gap: 10, height: keyboard.height, padding: '10px 4px 24px', boxSizing: 'border-box' }}>
        {[10, 9, 9, 5].map((keys, row) => (
          <div key={row} style={{ display: 'flex', gap: 6, justifyContent: 'center' }}>
            {Array.from({ length: keys }, (_, key) => (
              <span key={key} style={{ flex: row === 3 && key === 2 ? 4 : 1, maxWidth: row === 3 && key === 2 ? 'none' : 32, background: '#fff', borderRadius: 5, boxShadow: '0 1px 0 #898a8d' }} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
