/*
 * Covers the list with a still picture of the rows around a jump target while the controller has a
 * jump overlay published. The layer component subscribes to the controller's notifier and mounts
 * the view for the published value. The view builds the neighbouring rows with the list's own item
 * builder, then a layout effect measures them in the DOM, has the layout delegate work out their
 * tops and writes these back as inline styles. The rows must therefore be in the DOM before any
 * position can be known.
 */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChatNativeSliverController, ChatNativeSliverJumpOverlay } from './chat_native_sliver_controller';
import { _ChatNativeSliverJumpOverlayLayoutDelegate } from './chat_native_sliver_jump_overlay_layout';
import styles from './chat_native_sliver_message_list.module.css';

const NEIGHBOURHOOD = 8;

/** The target row and up to 8 rows on each side, oldest (highest index) first, as they stand top to bottom. */
export function _orderedNeighborhoodIndices(index: number, itemCount: number): number[] {
  if (itemCount === 0) return [];
  const indices: number[] = [];
  // Both ends are clamped to the list: index 2 of 5 rows gives 4, 3, 2, 1, 0, while index 10 of
  // 100 gives 18 down to 2.
  for (let i = Math.min(index + NEIGHBOURHOOD, itemCount - 1); i >= Math.max(index - NEIGHBOURHOOD, 0); i--)
    indices.push(i);
  return indices;
}

/** The overlay's layout for the list's current insets; the scroll alignment names where the target goes. */
function layoutDelegate(
  overlay: ChatNativeSliverJumpOverlay,
  indices: readonly number[],
  top: number,
  bottom: number,
): _ChatNativeSliverJumpOverlayLayoutDelegate {
  const alignment =
    overlay.alignment === 'top' ? 'topCenter' : overlay.alignment === 'bottom' ? 'bottomCenter' : 'center';
  // For a top alignment the larger of spacer and offset wins, they are not added: a spacer of 56
  // with an offset of 80 puts the target at 80.
  const topInset = Math.max(top, overlay.alignment === 'top' ? overlay.offset : 0);
  return new _ChatNativeSliverJumpOverlayLayoutDelegate(
    overlay.index,
    indices,
    alignment,
    topInset,
    Math.max(bottom, overlay.offset),
  );
}

function ChatNativeSliverJumpOverlayView({
  overlay,
  controller,
  itemBuilder,
  backgroundBuilder,
}: {
  overlay: ChatNativeSliverJumpOverlay;
  controller: ChatNativeSliverController;
  itemBuilder: (index: number) => ReactNode;
  backgroundBuilder?: () => ReactNode;
}) {
  const layerRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const indices = _orderedNeighborhoodIndices(overlay.index, controller.itemCount);

  // Without a dependency list this runs after each commit of the view, and before the paint, so
  // unplaced rows don't flash at a wrong position.
  useLayoutEffect(() => {
    const [layer, rows] = [layerRef.current, rowsRef.current];
    if (!layer || !rows) return;
    const children = new Map<number, HTMLElement>();
    for (const child of rows.children) children.set(Number((child as HTMLElement).dataset.index), child as HTMLElement);
    const delegate = layoutDelegate(overlay, indices, controller.topSpacerHeight, controller.bottomSpacerHeight);
    const tops = delegate.performLayout(
      { width: layer.clientWidth, height: layer.clientHeight },
      (index) => children.get(index)?.offsetHeight ?? null,
    );
    for (const [index, child] of children) {
      const top = tops.get(index);
      child.style.top = `${top ?? 0}px`;
      // A top of 0 is a valid place, so only a missing entry hides the row; the empty string takes
      // back a hiding from an earlier run.
      child.style.visibility = top === undefined ? 'hidden' : '';
    }
  });

  return (
    <div ref={layerRef} className={styles.overlay} data-testid="chat-native-sliver-jump-overlay" aria-hidden="true">
      {backgroundBuilder ? backgroundBuilder() : <div className={styles.overlayBackground} />}
      <div ref={rowsRef}>
        {indices.map((i) => (
          <div key={`chat-jump-overlay-${i}`} className={styles.overlayRow} data-index={i}>
            {itemBuilder(i)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The layer above the scroll view: the jump overlay while one is published, else nothing. */
export function ChatNativeSliverJumpOverlayLayer({
  controller,
  itemBuilder,
  backgroundBuilder,
}: {
  controller: ChatNativeSliverController;
  itemBuilder: (index: number) => ReactNode;
  backgroundBuilder?: () => ReactNode;
}) {
  const notifier = controller.jumpOverlayNotifier;
  // The function must keep its identity between renders, since React subscribes anew whenever it
  // gets a different one.
  const subscribe = useCallback(
    (listener: () => void) => {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const overlay = useSyncExternalStore(subscribe, () => notifier.value);
  if (!overlay) return null;
  return (
    <ChatNativeSliverJumpOverlayView
      overlay={overlay}
      controller={controller}
      itemBuilder={itemBuilder}
      backgroundBuilder={backgroundBuilder}
    />
  );
}
