// @vitest-environment happy-dom
import { act } from 'react';
import { testLog } from '../../../test_support/session/test_logs';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { SuperTextFieldController } from '../../widget/super_text_field';
import { inSession } from '../../../test_support/widget/in_session';
import { NO_DEVICE, openTestSession } from '../../../test_support/session/test_session';
import { UserNameEditWidget, UserPhoneEditWidget, VerifyCodeEditWidget } from './login_edit_widgets';

// React reads this global to know that updates are wrapped in act(); without it, act() warns about
// an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let view: HTMLElement;
/**
 * One clock and one session serve all the tests here, so a timer left running by one test would
 * show up in the next one's pendingTimers().
 */
const fake = new FakeClock();
const session = openTestSession({ platform: NO_DEVICE, clock: fake });

function render(node: React.ReactNode): void {
  act(() => root.render(inSession(session, node)));
}

/**
 * React shadows `value` on the input element to track what it last saw. Calling the prototype's
 * setter goes round that tracker, so the input event that follows counts as a real change; a plain
 * assignment would be swallowed. The caret goes to the end, as after typing.
 */
function type(input: HTMLInputElement, value: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.setSelectionRange(value.length, value.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  view = document.createElement('div');
  document.body.replaceChildren(view);
  root = createRoot(view);
});

// Unmounting runs the widget's effect cleanup, which also ends a countdown that a test left
// running on the shared clock.
afterEach(() => {
  act(() => root.unmount());
});

describe('VerifyCodeEditWidget', () => {
  const label = () => view.querySelector('button')!.textContent;
  // The async act lets the onSend promise settle, and with it the start of the countdown, before
  // the test goes on.
  const tap = async () => {
    await act(async () => view.querySelector('button')!.click());
  };
  const advance = (ms: number) => act(() => fake.advance(ms));

  it('keeps "获取验证码" for a second after a send, counts 59 to 1, is idle again at the 60th tick, and ignores taps meanwhile', async () => {
    let sends = 0;
    const onSend = async () => {
      sends += 1;
      return true;
    };
    render(
      <VerifyCodeEditWidget controller={new SuperTextFieldController({ errors: testLog().errors })} onSend={onSend} />,
    );
    await tap();
    // The send is over but no tick has come yet, so the label is still the idle one although the
    // timer already blocks taps.
    expect([label(), sends]).toEqual(['获取验证码', 1]);
    // A tap in the first second sends no second code.
    await tap();
    await advance(1000);
    expect([label(), sends]).toEqual(['重新获取验证码59s', 1]);
    await tap();
    // Tick 1 showed 59; 58 more ticks bring the count to 1, and the 60th puts it back to idle and
    // clears the interval.
    await advance(58_000);
    expect(label()).toBe('重新获取验证码1s');
    await advance(1000);
    expect([label(), sends, fake.pendingTimers()]).toEqual(['获取验证码', 1, 0]);
    await tap();
    expect(sends).toBe(2);
  });

  it('starts no countdown when the send fails, and ignores taps while a send is pending', async () => {
    // Holds the pending promise's resolver, so that the test decides when the send ends and with
    // what result.
    let release: (sent: boolean) => void = () => undefined;
    let sends = 0;
    const onSend = () => {
      sends += 1;
      return new Promise<boolean>((resolve) => (release = resolve));
    };
    render(
      <VerifyCodeEditWidget controller={new SuperTextFieldController({ errors: testLog().errors })} onSend={onSend} />,
    );
    await tap();
    await tap();
    expect(sends).toBe(1);
    await act(async () => release(false));
    // Two seconds would have shown 58 had a countdown started.
    await advance(2000);
    expect([label(), fake.pendingTimers()]).toEqual(['获取验证码', 0]);
  });

  it('starts idle when built anew, and stops its timer when it leaves', async () => {
    render(
      <VerifyCodeEditWidget
        key="a"
        controller={new SuperTextFieldController({ errors: testLog().errors })}
        onSend={async () => true}
      />,
    );
    await tap();
    await advance(3000);
    // The new key makes React unmount the first widget and mount a fresh one, instead of updating
    // it with its countdown at 57.
    render(
      <VerifyCodeEditWidget
        key="b"
        controller={new SuperTextFieldController({ errors: testLog().errors })}
        onSend={async () => true}
      />,
    );
    expect([label(), fake.pendingTimers()]).toEqual(['获取验证码', 0]);
  });
});

describe('input filters', () => {
  // The phone row also fixes the order: dropping "ab" leaves 16 digits, which are cut to 15.
  // Cutting first would leave "ab" and 13 digits. Each widget is a factory, so its controller is
  // built when the test runs.
  it.each([
    [
      'phone: digits only, at most 15',
      () => <UserPhoneEditWidget controller={new SuperTextFieldController({ errors: testLog().errors })} />,
      'ab1234567890123456',
      '123456789012345',
    ],
    [
      'account: no CJK ideographs',
      () => <UserNameEditWidget controller={new SuperTextFieldController({ errors: testLog().errors })} />,
      'ab中文c1-é',
      'abc1-é',
    ],
  ])('%s', (_, widget, typed, kept) => {
    render(widget());
    const input = view.querySelector('input')!;
    type(input, typed);
    expect(input.value).toBe(kept);
  });

  it('hides the clear icon of a phone field that cannot be edited', () => {
    // The controller holds text from the start, so in the first render the icon can be missing
    // only because of `editable`.
    const controller = new SuperTextFieldController({ errors: testLog().errors, text: '13800000000' });
    render(<UserPhoneEditWidget controller={controller} editable={false} />);
    expect(view.querySelector('[aria-label="清除"]')).toBeNull();
    render(<UserPhoneEditWidget controller={controller} />);
    expect(view.querySelector('[aria-label="清除"]')).not.toBeNull();
  });
});
