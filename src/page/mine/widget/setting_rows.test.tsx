// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextAndSwitchController, TextAndSwitchWidget, TextMenuWidget } from './setting_rows';

// React reads this global flag; without it, updates wrapped in `act` warn that the environment is
// not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
/**
 * Collects what `onChanged` reports, so a test can tell a tap from a change that came from the
 * parent or the controller.
 */
let changes: boolean[];

/** The row as a settings page draws it, with its stored value; drawing it again is the page's rebuild. */
function drawRow(checked: boolean, controller?: TextAndSwitchController): void {
  // `act` flushes rendering and effects, so the controller subscription is in place when the call
  // returns. Each call passes a new props object, which the widget takes as a redraw by its
  // parent.
  act(() =>
    root.render(
      <TextAndSwitchWidget
        checked={checked}
        title="声音"
        controller={controller}
        onChanged={(value) => changes.push(value)}
      />,
    ),
  );
}

const switchOf = () => document.querySelector<HTMLButtonElement>('[role="switch"]')!;
const shown = () => switchOf().getAttribute('aria-checked');

function render(node: React.ReactNode): void {
  act(() => root.render(node));
}

// Replacing the body's children leaves one row in the document, which the document-wide queries
// rely on.
beforeEach(() => {
  changes = [];
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  root = createRoot(element);
});

// Unmounting runs the effect cleanups, including the one that unsubscribes from a controller.
afterEach(() => act(() => root.unmount()));

describe('the switch row', () => {
  it('flips at once on the switch only, and a parent drawing its own value again decides what shows', () => {
    drawRow(false);
    // The first span is the title; a click on it must neither flip the switch nor report a change.
    act(() => document.querySelector<HTMLElement>('span')!.click());
    expect([shown(), changes]).toEqual(['false', []]);
    act(() => switchOf().click());
    expect([shown(), changes]).toEqual(['true', [true]]);
    // The parent kept false (the server refused): drawn again, the row shows it.
    drawRow(false);
    expect(shown()).toBe('false');
    // The redraw put the row back to false, so this click reports true a second time. Drawing it
    // with true then agrees with what shows and reports nothing.
    act(() => switchOf().click());
    drawRow(true);
    expect([shown(), changes]).toEqual(['true', [true, true]]);
  });

  it('follows its controller both ways, and the same value again changes nothing', () => {
    const controller = new TextAndSwitchController(false);
    let heard = 0;
    controller.subscribe(() => heard++);
    drawRow(false, controller);
    act(() => controller.setChecked(true));
    // A change made through the controller reaches the row and the subscribers but not
    // `onChanged`, which is kept for taps.
    expect([shown(), changes, heard]).toEqual(['true', [], 1]);
    act(() => controller.setChecked(true));
    expect(heard).toBe(1);
    act(() => switchOf().click());
    // One tap reports once and notifies once, although the row itself also listens to the
    // controller it sets.
    expect([shown(), controller.checked, changes, heard]).toEqual(['false', false, [false], 2]);
  });
});

it('shows the arrow of a value row only when it opens something', () => {
  render(<TextMenuWidget title="昵称" value="爱丽丝" />);
  expect(document.querySelectorAll('svg, img').length).toBe(0);
  render(<TextMenuWidget title="昵称" value="爱丽丝" onTap={() => undefined} />);
  expect([document.querySelectorAll('svg').length, document.querySelectorAll('button').length]).toEqual([1, 1]);
});
