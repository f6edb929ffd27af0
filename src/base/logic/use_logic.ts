import { useEffect, useState } from 'react';
import { StateContainer, type AppLogic } from './state_container';

/**
 * The view's controller, registered under `tag` while the view is mounted: `onInit` on mount,
 * `onReady` after the first frame, `onClose` on unmount.
 */
export function useLogic<T extends AppLogic>(create: () => T, { tag }: { tag?: string } = {}): T {
  const [logic] = useState(create);
  useEffect(() => {
    StateContainer.put(logic, { tag });
    const ready = requestAnimationFrame(() => logic.onReady());
    return () => {
      cancelAnimationFrame(ready);
      if (StateContainer.findOrNull(logic.constructor as new () => T, { tag }) === logic) {
        StateContainer.delete(logic.constructor as new () => T, { tag, force: true });
      }
    };
  }, [logic, tag]);
  return logic;
}
