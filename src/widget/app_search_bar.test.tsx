// @vitest-environment happy-dom
import { act } from 'react';
import { testLog } from '../../test_support/session/test_logs';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSearchBar, type AppSearchBarProps } from './app_search_bar';
import { AppTextFieldController } from './app_text_field_widget';
import { inSession } from '../../test_support/widget/in_session';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';

// With this flag set, React expects updates inside `act`, which flushes renders and effects before
// the assertions read the DOM.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const session = openTestSession({ platform: NO_DEVICE });
let root: Root;
let view: HTMLElement;
/**
 * Repeated calls within a test update the same mounted bar, so its state carries over; props left
 * out of a later call fall back to their defaults.
 */
const render = (props: Partial<AppSearchBarProps>) =>
  act(() =>
    root.render(inSession(session, <AppSearchBar inputMode={false} placeholder="搜索消息或用户" {...props} />)),
  );
/**
 * Only the wrapper of the leaving row carries both attributes: icons are merely aria-hidden, and
 * the placeholder's field is merely inert.
 */
const fading = () => view.querySelectorAll('[aria-hidden="true"][inert]').length;

beforeEach(() => {
  view = document.createElement('div');
  document.body.replaceChildren(view);
  root = createRoot(view);
});

// Unmounting runs the effect cleanups, which dispose the bar's own controller.
afterEach(() => act(() => root.unmount()));

describe('the search bar', () => {
  it('cross-fades between the full bar and the round icon, and switches to the input without a fade', () => {
    render({ fullBar: true, statusWidget: <span>连接中...</span> });
    expect(fading()).toBe(0);
    render({ fullBar: false, statusWidget: <span>连接中...</span> });
    // The old row stays counted because it is removed on `animationend`, which nothing here
    // dispatches.
    expect(fading()).toBe(1);
    expect(view.textContent).toContain('连接中...');

    // `fullBar` returns to true here, so a leaving row is recorded again, but input mode renders
    // no switcher to show it.
    render({ inputMode: true, controller: new AppTextFieldController(testLog().errors) });
    expect(fading()).toBe(0);
    expect(view.querySelector('input')?.readOnly).toBe(false);
  });

  it('shows the clear icon only while there is text, and it calls on clear', () => {
    const controller = new AppTextFieldController(testLog().errors);
    let cleared = 0;
    render({ inputMode: true, controller, onClear: () => (cleared += 1) });
    // Queried anew on each call, since the button is mounted only once the text is non-empty.
    const clear = () => view.querySelector<HTMLButtonElement>('[aria-label="清除"]');
    expect(clear()).toBeNull();
    act(() => {
      controller.text = '张';
    });
    clear()!.click();
    expect(cleared).toBe(1);
  });

  it('gives a tap on the placeholder to on tap, and the right button to its close or tap action', () => {
    const taps: string[] = [];
    render({ onTap: () => taps.push('search'), onRightTap: () => taps.push('right') });
    act(() => view.querySelector<HTMLButtonElement>('[aria-label="搜索消息或用户"]')!.click());
    act(() => view.querySelector<HTMLButtonElement>('[aria-label="添加"]')!.click());
    // With both handlers given, `onClose` wins, so 'right' is recorded only once.
    render({ onClose: () => taps.push('close'), onRightTap: () => taps.push('right') });
    act(() => view.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click());
    expect(taps).toEqual(['search', 'right', 'close']);
  });
});
