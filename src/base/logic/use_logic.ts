import { useLayoutEffect, useRef, useState } from 'react';
import type { AppLogic, LogicRegistry } from './state_container';

/**
 * Runs `start` when the view mounts, before its first frame is drawn, and the release it gives
 * when the view unmounts or `key` changes. React's development build unmounts a new view and
 * mounts it again at once: that remount keeps what `start` made, for a closed controller would no
 * longer work.
 */
export function useMountedLifetime(key: unknown, start: () => () => void): void {
  const leaving = useRef<{ key: unknown; release: () => void } | null>(null);
  useLayoutEffect(() => {
    const left = leaving.current;
    leaving.current = null;
    const remount = left !== null && left.key === key;
    if (!remount) left?.release();
    const held = remount ? left : { key, release: start() };
    return () => {
      leaving.current = held;
      queueMicrotask(() => {
        if (leaving.current !== held) return;
        leaving.current = null;
        held.release();
      });
    };
    // Only the key decides: `start` is a new function at each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}

function register(services: LogicRegistry, logic: AppLogic, tag: string | undefined): () => void {
  const type = logic.constructor as new () => AppLogic;
  services.put(logic, { tag });
  const ready = requestAnimationFrame(() => logic.onReady());
  return () => {
    cancelAnimationFrame(ready);
    if (services.findOrNull(type, { tag }) === logic) services.delete(type, { tag, force: true });
  };
}

/**
 * The view's controller, registered in the session's `services` under `tag` while the view is
 * mounted: `onInit` on mount, `onReady` after the first frame, `onClose` on unmount.
 */
export function useLogic<T extends AppLogic>(
  create: () => T,
  { services, tag }: { services: LogicRegistry; tag?: string },
): T {
  const [logic] = useState(create);
  useMountedLifetime(tag, () => register(services, logic, tag));
  return logic;
}
