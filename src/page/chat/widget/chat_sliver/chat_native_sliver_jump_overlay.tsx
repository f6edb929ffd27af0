import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChatNativeSliverController, ChatNativeSliverJumpOverlay } from './chat_native_sliver_controller';
import styles from './chat_native_sliver_message_list.module.css';

const NEIGHBOURHOOD = 8;

/** The target row and up to 8 rows on each side, oldest (highest index) first, as they stand top to bottom. */
export function _orderedNeighborhoodIndices(index: number, itemCount: number): number[] {
  if (itemCount === 0) return [];
  const indices: number[] = [];
  for (let i = Math.min(index + NEIGHBOURHOOD, itemCount - 1); i >= Math.max(index - NEIGHBOURHOOD, 0); i--) indices.push(i);
  return indices;
}

/**
 * Where the column of rows goes so that the target row stands where the list will put it: its
 * bottom on the content bottom, its top on the content top, or centred in the content area.
 */
function placeTarget(overlay: ChatNativeSliverJumpOverlay, layerHeight: number, targetTop: number, targetHeight: number, top: number, bottom: number): number {
  const bottomInset = Math.max(bottom, overlay.offset);
  if (overlay.alignment === 'bottom') return layerHeight - bottomInset - (targetTop + targetHeight);
  const topInset = Math.max(top, 0);
  if (overlay.alignment === 'top') return Math.max(top, overlay.offset) - targetTop;
  const content = layerHeight - topInset - bottomInset;
  return (content <= 0 ? topInset : topInset + Math.max(0, (content - targetHeight) / 2)) - targetTop;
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
  const targetRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const [layer, rows, target] = [layerRef.current, rowsRef.current, targetRef.current];
    if (!layer || !rows || !target) return;
    const y = placeTarget(overlay, layer.clientHeight, target.offsetTop, target.offsetHeight, controller.topSpacerHeight, controller.bottomSpacerHeight);
    rows.style.transform = `translateY(${y}px)`;
  });

  return (
    <div ref={layerRef} className={styles.overlay} data-testid="chat-native-sliver-jump-overlay" aria-hidden="true">
      {backgroundBuilder ? backgroundBuilder() : <div className={styles.overlayBackground} />}
      <div ref={rowsRef} className={styles.overlayRows}>
        {_orderedNeighborhoodIndices(overlay.index, controller.itemCount).map((i) => (
          <div key={`chat-jump-overlay-${i}`} ref={i === overlay.index ? targetRef : undefined}>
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
  const subscribe = useCallback(
    (listener: () => void) => {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const overlay = useSyncExternalStore(subscribe, () => notifier.value);
  if (!overlay) return null;
  return <ChatNativeSliverJumpOverlayView overlay={overlay} controller={controller} itemBuilder={itemBuilder} backgroundBuilder={backgroundBuilder} />;
}
