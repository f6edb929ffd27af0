// @vitest-environment happy-dom
import { act } from 'react';
import { testLog } from '../../test_support/session/test_logs';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';
import { inSession } from '../../test_support/widget/in_session';
import { PinInputWidget } from './pin_input_widget';
import { TextEditingController } from './text_editing_controller';

// Tells React that updates are wrapped in `act`, which it otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
/**
 * Time moves only through `advance`, so the tests can stop one millisecond short of a mask.
 */
const fake = new FakeClock();
const session = openTestSession({ platform: NO_DEVICE, clock: fake });
let controller: TextEditingController;
let events: string[];

/**
 * The row of boxes as one string: "|" for the box with the cursor, "_" for an empty one, else the
 * digit or its dot. "• 2 | _ _ _" is two digits typed, the second still readable, and the cursor
 * in the third box.
 */
const boxes = () =>
  [...document.querySelectorAll<HTMLElement>('[data-box]')]
    .map((box) => (box.dataset.active ? '|' : box.textContent || '_'))
    .join(' ');
const input = () => document.querySelector('input')!;
/**
 * Changes the text through the controller, with no input event; the widget must notice and still
 * report `onChanged`.
 */
const type = (text: string) => act(() => void (controller.text = text));
const advance = (ms: number) => act(() => fake.advance(ms));

/** What the browser does when the user types or pastes into the field. */
function edit(value: string): void {
  act(() => {
    // React tracks the value set on the element itself and ignores an input event that brings no
    // change from it. The prototype's setter goes round that tracking, so the event counts as a
    // real edit.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), value);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  controller = new TextEditingController(testLog().errors);
  events = [];
  const element = document.createElement('div');
  // Drops the previous test's element, so the document-wide queries find one widget only.
  document.body.replaceChildren(element);
  root = createRoot(element);
  act(() =>
    root.render(
      inSession(
        session,
        <PinInputWidget
          controller={controller}
          boxWidth={44}
          boxHeight={44}
          spacing={8}
          decoration={{ border: '1px solid #ddd' }}
          activeDecoration={{ border: '1px solid #007aff' }}
          textStyle={{ fontSize: 20 }}
          cursor="|"
          autofocus={false}
          label="密码"
          onChanged={(text) => events.push(`changed ${text}`)}
          onCompleted={(text) => events.push(`completed ${text}`)}
        />,
      ),
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
});

describe('PinInputWidget', () => {
  it('shows the newest digit for 600 ms, then a dot; a digit typed sooner masks the one before at once', async () => {
    type('1');
    expect(boxes()).toBe('1 _ _ _ _ _');
    await advance(300);
    type('12');
    expect(boxes()).toBe('• 2 _ _ _ _');
    // The "1" is now 600 ms old, but the "2" only 300, so the "2" must stay readable: the time
    // runs per digit.
    await advance(300);
    expect(boxes()).toBe('• 2 _ _ _ _');
    type('123');
    expect(boxes()).toBe('• • 3 _ _ _');
    await advance(599);
    expect(boxes()).toBe('• • 3 _ _ _');
    await advance(1);
    expect(boxes()).toBe('• • • _ _ _');
    // Masking a digit changes only what is drawn, so the timers add no event.
    expect(events).toEqual(['changed 1', 'changed 12', 'changed 123']);
  });

  it('a deleted digit stops its timer; typed again it gets a fresh 600 ms', async () => {
    type('1');
    await advance(700);
    type('12');
    await advance(100);
    // Deletes the "2" 100 ms into its time.
    type('1');
    expect(boxes()).toBe('• _ _ _ _ _');
    await advance(400);
    type('12');
    // Had the first timer survived, it would have fired 100 ms into this step (100 + 400 + 100 =
    // 600) and masked the new "2" early. The fresh one is at 500 here and ends with the 100 ms
    // below.
    await advance(500);
    expect(boxes()).toBe('• 2 _ _ _ _');
    await advance(100);
    expect(boxes()).toBe('• • _ _ _ _');
  });

  it('a paste of six digits reveals only the sixth and completes once; non-digits and a seventh digit are dropped', () => {
    // Seven characters, of which the "a" is dropped and six digits remain.
    edit('12a3456');
    expect(boxes()).toBe('• • • • • 6');
    expect(controller.text).toBe('123456');
    edit('1234567');
    expect(controller.text).toBe('123456');
    // The seventh digit is cut off, which leaves the text as it was, so the second edit reports
    // neither a change nor another completion.
    expect(events).toEqual(['changed 123456', 'completed 123456']);
  });

  it('draws the cursor in the next box only while focused; a tap on the boxes brings the focus back', () => {
    type('12');
    act(() => input().focus());
    expect(boxes()).toBe('• 2 | _ _ _');
    act(() => input().blur());
    expect(boxes()).toBe('• 2 _ _ _ _');
    // The click lands on a drawn box, yet the focus must go to the one input that takes the
    // typing.
    act(() => document.querySelector<HTMLElement>('[data-box]')!.click());
    expect(document.activeElement).toBe(input());
    expect(input().getAttribute('aria-label')).toBe('密码');
  });

  it('a clear from outside empties every box and cancels the timers, as leaving the screen does', async () => {
    edit('123');
    // The "3" is still readable here, so its timer is pending and the clear has to cancel it.
    type('');
    expect(boxes()).toBe('_ _ _ _ _ _');
    expect(fake.pendingTimers()).toBe(0);
    type('45');
    // Again a timer is pending, this time for the "5"; one left behind would fire for a widget
    // that is gone.
    act(() => root.unmount());
    expect(fake.pendingTimers()).toBe(0);
    // The caller's controller lives on.
    controller.text = '9';
    // Unmounting must detach from the controller without disposing it, as the caller owns it.
    expect(controller.text).toBe('9');
  });
});
