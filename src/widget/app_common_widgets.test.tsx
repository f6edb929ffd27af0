// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDisposeWidget, ShouldRebuildChildWidget, ShouldRebuildWidget } from './app_common_widgets';
import { KeyboardVisibilityController, KeyboardWidget } from './keyboard_widget';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
const container = () => document.body.firstElementChild as HTMLElement;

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
  root = undefined;
});

describe('ShouldRebuildWidget', () => {
  const row = (data: { id: number; text: string }) => <ShouldRebuildChildWidget data={data} child={<span>{data.text}</span>} />;
  const sameId = (kept: { props: { data: { id: number } } }, next: { props: { data: { id: number } } }) => kept.props.data.id !== next.props.data.id;

  it('keeps the first child while the predicate says no, and takes the new one when it says yes', () => {
    render(<ShouldRebuildWidget child={row({ id: 1, text: '甲' })} shouldRebuild={sameId} />);
    render(<ShouldRebuildWidget child={row({ id: 1, text: '乙' })} shouldRebuild={sameId} />);
    expect(container().textContent).toBe('甲');
    render(<ShouldRebuildWidget child={row({ id: 2, text: '丙' })} shouldRebuild={sameId} />);
    expect(container().textContent).toBe('丙');
  });
});

describe('AppDisposeWidget', () => {
  it('tells its latest callback once, when it leaves', () => {
    const calls: string[] = [];
    render(<AppDisposeWidget onDispose={() => calls.push('first')}>内容</AppDisposeWidget>);
    render(<AppDisposeWidget onDispose={() => calls.push('second')}>内容</AppDisposeWidget>);
    expect(calls).toEqual([]);
    render(null);
    expect(calls).toEqual(['second']);
  });
});

describe('KeyboardWidget', () => {
  it('reports height 0 until a height was measured, then the last measured one', () => {
    const reports: [boolean, number][] = [];
    const controller = KeyboardWidget.controller as KeyboardVisibilityController;
    render(<KeyboardWidget onKeyboardChanged={(visible, height) => reports.push([visible, height])}>输入</KeyboardWidget>);
    act(() => controller.setVisible(true));
    act(() => controller.setVisible(false));
    act(() => controller.setVisible(true, 300));
    act(() => controller.setVisible(false));
    expect(reports).toEqual([
      [true, 0],
      [false, 0],
      [true, 300],
      [false, 300],
    ]);
  });
});
