// @vitest-environment happy-dom
import { act, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppDisposeWidget,
  KeepAliveWrapper,
  ShouldRebuildChildWidget,
  ShouldRebuildWidget,
} from './app_common_widgets';
import { KeyboardWidget } from './keyboard_widget';
import { PageViews } from './page_views';
import { PageViewsContext } from './page_views_context';

// React expects this flag where act is used, and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
const container = () => document.body.firstElementChild as HTMLElement;

/**
 * Later calls in a test reuse the root, so they update the mounted tree and keep its state. The
 * tests rely on that to tell an update from a fresh mount.
 */
function render(view: ReactNode): void {
  if (!root) {
    const element = document.createElement('div');
    document.body.replaceChildren(element);
    root = createRoot(element);
  }
  act(() => root!.render(view));
}

afterEach(() => {
  act(() => root?.unmount());
  // An unmounted root cannot render again, so it is dropped and the next render creates a new one
  // in a new element.
  root = undefined;
});

describe('ShouldRebuildWidget', () => {
  const row = (data: { id: number; text: string }) => (
    <ShouldRebuildChildWidget data={data} child={<span>{data.text}</span>} />
  );
  // Answers true, meaning rebuild, when the ids differ: from 1 to 1 keeps the old child, from 1 to
  // 2 takes the new one.
  const sameId = (kept: { props: { data: { id: number } } }, next: { props: { data: { id: number } } }) =>
    kept.props.data.id !== next.props.data.id;

  it('keeps the first child while the predicate says no, and takes the new one when it says yes', () => {
    render(<ShouldRebuildWidget child={row({ id: 1, text: '甲' })} shouldRebuild={sameId} />);
    render(<ShouldRebuildWidget child={row({ id: 1, text: '乙' })} shouldRebuild={sameId} />);
    expect(container().textContent).toBe('甲');
    render(<ShouldRebuildWidget child={row({ id: 2, text: '丙' })} shouldRebuild={sameId} />);
    expect(container().textContent).toBe('丙');
  });
});

describe('KeepAliveWrapper', () => {
  let builds = 0;
  function Counter({ name }: { name: string }) {
    // The initializer runs once per mount, so builds counts mounts while the count itself starts
    // at 0.
    const [count, setCount] = useState(() => (builds++, 0));
    return (
      <button type="button" onClick={() => setCount(count + 1)}>
        {name}
        {count}
      </button>
    );
  }
  // Both wrappers stay in the tree and only `active` moves, so a page's state can outlast its
  // turn.
  const tabs = (shown: number) => (
    <>
      <KeepAliveWrapper active={shown === 0}>
        <Counter name="甲" />
      </KeepAliveWrapper>
      <KeepAliveWrapper active={shown === 1}>
        <Counter name="乙" />
      </KeepAliveWrapper>
    </>
  );
  // Searches from the container's parent, so a page placed beside the container is found too. The
  // name is matched as a prefix because the count follows it.
  const button = (name: string) =>
    [...container().parentElement!.querySelectorAll('button')].find((each) => each.textContent!.startsWith(name));

  it('builds a page when it is first shown and keeps its state, out of reach, while the other is shown', () => {
    builds = 0;
    render(tabs(0));
    expect(button('乙')).toBeUndefined();
    act(() => button('甲')!.click());
    render(tabs(1));
    expect(button('甲')!.textContent).toBe('甲1');
    expect(button('甲')!.closest('[inert]')).not.toBeNull();
    expect(button('乙')!.closest('[inert]')).toBeNull();
    render(tabs(0));
    // Two builds mean one mount per page; a remount of the first would give 3 and show its count
    // as 0 again.
    expect([button('甲')!.textContent, button('乙')!.textContent, builds]).toEqual(['甲1', '乙0', 2]);
    expect(button('甲')!.closest('[inert]')).toBeNull();
  });
});

describe('AppDisposeWidget', () => {
  it('tells its latest callback once, when it leaves', () => {
    const calls: string[] = [];
    render(<AppDisposeWidget onDispose={() => calls.push('first')}>内容</AppDisposeWidget>);
    // The same component in the same place is updated, not remounted, so nothing is called yet and
    // the second callback replaces the first.
    render(<AppDisposeWidget onDispose={() => calls.push('second')}>内容</AppDisposeWidget>);
    expect(calls).toEqual([]);
    render(null);
    expect(calls).toEqual(['second']);
  });
});

describe('KeyboardWidget', () => {
  it('reports height 0 until a height was measured, then the last measured one', () => {
    const reports: [boolean, number][] = [];
    const views = new PageViews();
    const controller = views.keyboard;
    render(
      <PageViewsContext.Provider value={views}>
        <KeyboardWidget onKeyboardChanged={(visible, height) => reports.push([visible, height])}>输入</KeyboardWidget>
      </PageViewsContext.Provider>,
    );
    act(() => controller.setVisible(true));
    act(() => controller.setVisible(false));
    act(() => controller.setVisible(true, 300));
    // No height is passed when hiding, so the 300 measured before is reported again.
    act(() => controller.setVisible(false));
    expect(reports).toEqual([
      [true, 0],
      [false, 0],
      [true, 300],
      [false, 300],
    ]);
  });
});
