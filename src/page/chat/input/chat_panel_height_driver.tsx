/*
 * Binds one long-lived height state to the component: keyboard insets and the safe area go in, and
 * heights come out through the owner's callback. The owner steers that same instance through the
 * ref, so it must not be recreated between renders.
 */
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { animationFrames } from '../../../widget/keyboard_widget';
import { usePageViews } from '../../../widget/page_views_context';
import { useAppSession } from '../../../widget/app_session_context';
import { ChatPanelHeightDriverState } from './chat_panel_height_driver_state';

const afterFrame = (callback: () => void) => void requestAnimationFrame(() => callback());

/**
 * Draws its child unchanged and reports the height the composer's panel area should have while
 * the keyboard slides or a panel opens; the owner reaches its state through `driverRef`.
 */
export function ChatPanelHeightDriver({
  children,
  onPanelHeightChanged,
  driverRef,
}: {
  children: ReactNode;
  onPanelHeightChanged: (height: number) => void;
  driverRef: Ref<ChatPanelHeightDriverState>;
}) {
  const keyboard = usePageViews().softKeyboard;
  const { log } = useAppSession();
  const [state] = useState(
    () => new ChatPanelHeightDriverState(onPanelHeightChanged, animationFrames, afterFrame, log),
  );
  useImperativeHandle(driverRef, () => state, [state]);
  // The effect below doesn't rerun for a new callback, so the state reports through this ref,
  // which is refreshed after every render.
  const latest = useRef(onPanelHeightChanged);
  useEffect(() => {
    latest.current = onPanelHeightChanged;
  });
  useEffect(() => {
    // Cleanup disposes the state but the instance is kept, so a rerun has to mount it again or its
    // reports would stay muted.
    state.mount((height) => latest.current(height));
    state.didChangeDependencies(keyboard.inset, keyboard.safeAreaBottom);
    const stop = keyboard.subscribe(() => state.didChangeMetrics(keyboard.inset));
    return () => {
      stop();
      state.dispose();
    };
  }, [keyboard, state]);
  return children;
}
