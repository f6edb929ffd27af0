import { useEffect, useRef, useState } from 'react';
import { StateContainer, type AppLogic } from './state_container';

/** A controller registered under one tag, until `release` closes it. */
interface Registration {
  readonly tag: string | undefined;
  release(): void;
}

function register(logic: AppLogic, tag: string | undefined): Registration {
  const type = logic.constructor as new () => AppLogic;
  StateContainer.put(logic, { tag });
  const ready = requestAnimationFrame(() => logic.onReady());
  return {
    tag,
    release() {
      cancelAnimationFrame(ready);
      if (StateContainer.findOrNull(type, { tag }) === logic) StateContainer.delete(type, { tag, force: true });
    },
  };
}

/**
 * The view's controller, registered under `tag` while the view is mounted: `onInit` on mount,
 * `onReady` after the first frame, `onClose` on unmount.
 */
export function useLogic<T extends AppLogic>(create: () => T, { tag }: { tag?: string } = {}): T {
  const [logic] = useState(create);
  const leaving = useRef<Registration | null>(null);
  useEffect(() => {
    const left = leaving.current;
    leaving.current = null;
    // React's development build unmounts a new view and mounts it again at once: that remount
    // keeps the controller as it is, for a closed one would no longer work.
    const remount = left !== null && left.tag === tag;
    if (!remount) left?.release();
    const registration = remount ? left : register(logic, tag);
    return () => {
      leaving.current = registration;
      queueMicrotask(() => {
        if (leaving.current !== registration) return;
        leaving.current = null;
        registration.release();
      });
    };
  }, [logic, tag]);
  return logic;
}
