import { action, makeObservable, observable, reaction } from 'mobx';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { FrameScheduler } from '../platform/soft_keyboard_port';
import styles from './keyboard_widget.module.css';
import { usePageViews } from './page_views_context';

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

/** The window's display frames. */
export const animationFrames: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

/** Shows its child and tells `onKeyboardChanged` each time the keyboard shows or hides. */
export function KeyboardWidget({
  children,
  onKeyboardChanged,
}: {
  children: ReactNode;
  onKeyboardChanged: (visible: boolean, height: number) => void;
}) {
  const controller = usePageViews().keyboard;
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
    [controller],
  );
  return children;
}

/** The keys' faces, row by row; an empty face is the space bar. */
const KEY_ROWS = [[...'qwertyuiop'], [...'asdfghjkl'], ['⇧', ...'zxcvbnm', '⌫'], ['123', '，', '', '。', '换行']];
const FUNCTION_KEYS = new Set(['⇧', '⌫', '123', '换行']);

/** Draws the soft keyboard over the bottom of the screen, as high as its inset. */
export function SoftKeyboardView() {
  const keyboard = usePageViews().softKeyboard;
  const inset = useSyncExternalStore(
    (notify) => keyboard.subscribe(notify),
    () => keyboard.inset,
  );
  if (inset <= 0) return null;
  return (
    <div aria-hidden="true" data-testid="soft-keyboard" className={styles.keyboard} style={{ height: inset }}>
      <div className={styles.keys} style={{ height: keyboard.height }}>
        {KEY_ROWS.map((faces, row) => (
          <div key={row} className={styles.row}>
            {faces.map((face, key) => (
              <span
                key={key}
                className={face === '' ? styles.space : FUNCTION_KEYS.has(face) ? styles.function : styles.key}
              >
                {face}
              </span>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
