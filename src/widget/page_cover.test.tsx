// @vitest-environment happy-dom
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testLog } from '../../test_support/session/test_logs';
import { AppNavigator, type RoutePage } from '../route/app_navigator';
import { PageCoverContext, useWhileShown } from './page_cover';

// React looks for this global flag when `act` is used and logs a warning if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const page: RoutePage = { onBackListener: () => Promise.resolve(true), dispose: () => undefined };
let root: Root;
let view: HTMLElement;

beforeEach(() => {
  view = document.createElement('div');
  document.body.replaceChildren(view);
  root = createRoot(view);
});

// Unmounting inside `act` runs effect cleanups before the next test replaces the body.
afterEach(() => act(() => root.unmount()));

describe('a view under another route', () => {
  it('keeps what it showed while covered, redraws for nothing, and shows the latest once in sight again', async () => {
    const navigator = new AppNavigator(() => page, testLog().errors);
    void navigator.push('tabs');
    // Taken while this route is on top, since `current` moves on with later pushes; the cover
    // below keeps asking about this entry.
    const tabs = navigator.current!;
    const preview = observable.box('早');
    let renders = 0;
    const Row = observer(function Row() {
      renders++;
      return <p>{useWhileShown(() => preview.get())}</p>;
    });
    const set = (text: string) => act(action(() => preview.set(text)));
    await act(() =>
      root.render(
        <PageCoverContext.Provider value={{ covered: () => !navigator.inSight(tabs) }}>
          <Row />
        </PageCoverContext.Provider>,
      ),
    );
    await set('午');
    expect([view.textContent, renders]).toEqual(['午', 2]);

    await act(() => void navigator.push('chat'));
    // The row read its cover untracked while in sight, so the push alone triggers no render.
    expect(renders).toBe(2);
    // The row still observes `preview` here, so this change may render it once more. That render
    // returns the kept "午" and observes only the cover, so the next two changes cannot reach it: 2
    // + 1 gives the limit of 3.
    await set('晚');
    await set('夜');
    await set('深夜');
    expect(view.textContent).toBe('午');
    expect(renders).toBeLessThanOrEqual(3);

    // With the viewer gone, "chat" still covers the tabs, so the row must not read again yet.
    await act(() => void navigator.push('viewer', { translucent: true }));
    await act(() => navigator.pop());
    expect(view.textContent).toBe('午');

    await act(() => navigator.pop());
    expect(view.textContent).toBe('深夜');
    // The read on uncovering observes `preview` again; without that, this change would not be
    // drawn.
    await set('明早');
    expect(view.textContent).toBe('明早');
  });

  it('under a translucent route stays in sight and redraws', async () => {
    const navigator = new AppNavigator(() => page, testLog().errors);
    void navigator.push('chat');
    const chat = navigator.current!;
    void navigator.push('menu', { translucent: true });
    const count = observable.box(1);
    const Badge = observer(() => <p>{useWhileShown(() => count.get())}</p>);
    await act(() =>
      root.render(
        <PageCoverContext.Provider value={{ covered: () => !navigator.inSight(chat) }}>
          <Badge />
        </PageCoverContext.Provider>,
      ),
    );
    // `covered()` stays false under the menu, so the badge reads afresh and goes from 1 to 2.
    await act(action(() => count.set(2)));
    expect(view.textContent).toBe('2');
  });
});
