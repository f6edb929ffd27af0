// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFocusTrap } from './focus_trap';
import { PageViews } from './page_views';
import { PageViewsContext } from './page_views_context';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Trap({ name, onEscape }: { name: string; onEscape?: () => void }) {
  const element = useRef<HTMLDivElement>(null);
  useFocusTrap(element, { onEscape });
  return (
    <div ref={element} role="dialog" aria-label={name}>
      <button type="button">{`${name} 1`}</button>
      <button type="button">{`${name} 2`}</button>
    </div>
  );
}

let page: HTMLElement;
let views: PageViews;
const roots: Root[] = [];

/**
 * Each trap gets its own React root, so two can be open together and close in any order. act also
 * flushes the passive effect that starts the trap, so the focus has moved by the time this
 * returns.
 */
function open(name: string, onEscape?: () => void): Root {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <PageViewsContext.Provider value={views}>
        <Trap name={name} onEscape={onEscape} />
      </PageViewsContext.Provider>,
    ),
  );
  roots.push(root);
  return root;
}

const focused = () => document.activeElement?.textContent;
/**
 * Sent to the window, where the trap listens. A scripted key event does not move the focus by
 * itself, so any move seen after it is the trap's.
 */
const press = (key: string, shiftKey = false) =>
  act(
    () => void window.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })),
  );
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((item) => item.textContent === text) as HTMLButtonElement;

beforeEach(() => {
  views = new PageViews();
  page = document.createElement('div');
  page.innerHTML = '<button type="button">行</button><button type="button">背景</button>';
  document.body.append(page);
  button('行').focus();
});

afterEach(() => {
  // Unmounting runs the trap's cleanup, which takes its listeners off the window and the document;
  // clearing the body alone would leave them for the next test.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = '';
});

describe('useFocusTrap', () => {
  it('moves the focus in, goes round with Tab, pulls back focus that lands outside, and gives it back on close', () => {
    const popup = open('菜单');
    expect(focused()).toBe('菜单 1');
    press('Tab');
    expect(focused()).toBe('菜单 2');
    press('Tab');
    expect(focused()).toBe('菜单 1');
    press('Tab', true);
    expect(focused()).toBe('菜单 2');
    // The focus was on 菜单 2 but comes back to 菜单 1: strays go to the trap's first element, not to
    // the last one used.
    act(() => button('背景').focus());
    expect(focused()).toBe('菜单 1');
    act(() => popup.unmount());
    expect(focused()).toBe('行');
  });

  it('leaves Escape to the newest trap, and hands the opener on when a popup closes under the dialog it opened', () => {
    const popupEscape = vi.fn();
    const dialogEscape = vi.fn();
    const popup = open('菜单', popupEscape);
    const dialog = open('对话框', dialogEscape);
    expect(focused()).toBe('对话框 1');
    // The popup's window listener runs first, yet it returns at once because its trap is no longer
    // the last in the stack.
    press('Escape');
    expect([popupEscape.mock.calls.length, dialogEscape.mock.calls.length]).toEqual([0, 1]);
    // The popup leaves first, as an action that opens a dialog closes its menu.
    act(() => popup.unmount());
    expect(focused()).toBe('对话框 1');
    // When the popup closed, its cleanup found the dialog's opener, 菜单 1, inside its own root and
    // put its own opener, 行, in its place. Otherwise the dialog would hold a button that is gone.
    act(() => dialog.unmount());
    expect(focused()).toBe('行');
  });
});
