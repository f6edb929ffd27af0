import { SimulatedSoftKeyboard, type FrameScheduler } from '../platform/soft_keyboard_port';
import type { FocusTrap } from './focus_trap';
import { animationFrames, KeyboardVisibilityController } from './keyboard_widget';
import { LottieCompositionCache, type AssetBytesReader } from './sticker_animation';

/**
 * What the views of one page share across its app root and its popup roots; made once at the
 * page's entry and handed down through `PageViewsContext`.
 */
export class PageViews {
  /** Open focus traps, the newest last: only the newest holds the focus. */
  readonly focusTraps: FocusTrap[] = [];
  /** The on-screen keyboard as the root view's detector measures it. */
  readonly keyboard = new KeyboardVisibilityController();
  /** The window has no soft keyboard of its own: this one stands in, and the detector hears it. */
  readonly softKeyboard: SimulatedSoftKeyboard;
  /** The loading animation, loaded once for every loading indicator. */
  readonly loadingAnimations: LottieCompositionCache;

  /** `readAsset` reads the app's asset files; the page's own address when not given. */
  constructor({ frame = animationFrames, readAsset }: { frame?: FrameScheduler; readAsset?: AssetBytesReader } = {}) {
    this.loadingAnimations = new LottieCompositionCache(readAsset);
    this.softKeyboard = new SimulatedSoftKeyboard({ frame });
    this.softKeyboard.subscribe(() => {
      if (this.softKeyboard.visible !== this.keyboard.isVisible)
        this.keyboard.setVisible(this.softKeyboard.visible, this.softKeyboard.height);
    });
  }
}
