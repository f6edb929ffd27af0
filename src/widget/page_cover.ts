import { untracked } from 'mobx';
import { createContext, useContext, useState } from 'react';

/** Whether another route covers the page a view is drawn in; observable, as the route stack is. */
export interface PageCover {
  covered(): boolean;
}

/** Outside a route stack (a view drawn alone) nothing covers the view. */
export const PageCoverContext = createContext<PageCover>({ covered: () => false });

/** The value a view last showed, and whether it has shown one. */
class ShownValue<T> {
  private shown: { value: T } | null = null;

  read(cover: PageCover, read: () => T): T {
    // Taken without watching the cover while in sight, so that covering the page redraws nothing.
    if (this.shown && untracked(() => cover.covered())) {
      cover.covered();
      return this.shown.value;
    }
    this.shown = { value: read() };
    return this.shown.value;
  }
}

/**
 * `read()` in an observer's render while its page is in sight. Under another route the view keeps
 * what it showed: after one more render at most, what `read` observes no longer redraws it, and
 * the view reads again when the page is shown.
 */
export function useWhileShown<T>(read: () => T): T {
  const cover = useContext(PageCoverContext);
  const [shown] = useState(() => new ShownValue<T>());
  return shown.read(cover, read);
}
