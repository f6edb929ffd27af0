// @vitest-environment happy-dom
import { act } from 'react';
import { testLog } from '../../../../test_support/session/test_logs';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatSendWidget } from './chat_bottom_controller_view';
import { ChatSendTextEditController } from './chat_send_text_edit_controller';
import { NO_DEVICE, openTestSession } from '../../../../test_support/session/test_session';

// The app's objects these views reach come from a session of their own.
beforeAll(() => void openTestSession({ platform: NO_DEVICE }));

// React checks this global before it lets `act` flush updates without a warning, so it is set
// before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;

// Unmounting inside `act` flushes the widget's effect cleanups before the next test mounts its own
// root.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

/**
 * The controller gets a `nextFrame` that drops its callback, so nothing here waits for a frame.
 * `sent` records the controller's text as it is at the moment `onSend` runs.
 */
function setUp(forceShow: boolean) {
  const controller = new ChatSendTextEditController(testLog().errors, { nextFrame: () => undefined });
  const sent: string[] = [];
  const element = document.createElement('div');
  // `shown` searches the whole document, so the container of an earlier test has to go first.
  document.body.replaceChildren(element);
  root = createRoot(element);
  const render = (force: boolean) =>
    act(() =>
      root!.render(
        <ChatSendWidget
          controller={controller}
          forceShow={force}
          icon="assets/images/icon_msg_send.png"
          onSend={() => void sent.push(controller.text)}
        />,
      ),
    );
  render(forceShow);
  const shown = () => document.querySelector('button[aria-label="发送"]') !== null;
  const type = (text: string) => act(() => void (controller.text = text));
  return { controller, sent, render, shown, type };
}

describe('ChatSendWidget', () => {
  it('shows while there is text, and empties the text after sending', () => {
    const { controller, sent, shown, type } = setUp(false);
    expect(shown()).toBe(false);
    type('h');
    expect(shown()).toBe(true);
    act(() => document.querySelector<HTMLButtonElement>('button')!.click());
    // `sent` holding 'h' proves that `onSend` ran while the text was still there; it is emptied
    // only afterwards.
    expect([sent, controller.text, shown()]).toEqual([['h'], '', false]);
  });

  it('forced from the start (the caption line) until the text changes to empty', () => {
    const { shown, type } = setUp(true);
    expect(shown()).toBe(true);
    type('a');
    // The text starts empty, so 'a' has to come first for the empty text to count as a change that
    // ends the forcing.
    type('');
    expect(shown()).toBe(false);
  });

  it('is forced again when the forced flag turns on, and no longer when it turns off', () => {
    const { render, shown, type } = setUp(false);
    render(true);
    expect(shown()).toBe(true);
    // A change of caret only is no change of text.
    type('');
    expect(shown()).toBe(true);
    render(false);
    expect(shown()).toBe(false);
  });
});
