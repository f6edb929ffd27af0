// @vitest-environment happy-dom
import { act } from 'react';
import { testLog } from '../../test_support/session/test_logs';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTextFieldController, AppTextFieldWidget } from './app_text_field_widget';
import { SuperTextField, SuperTextFieldController, TextFieldValidator } from './super_text_field';
import { TEXT_FIELD_THEME } from './text_field_theme';
import { inSession } from '../../test_support/widget/in_session';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';

// React reads this global to learn that updates are driven through `act`; without it, `act` warns
// that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept at module level so that `afterEach` can unmount what a test rendered; it stays undefined in
 * the tests that build only controllers.
 */
let root: Root | undefined;
const session = openTestSession({ platform: NO_DEVICE });

/**
 * Puts a fresh element into the body in place of the previous one and renders the view inside the
 * shared session. The render runs in `act`, so the DOM and the effects are settled by the time the
 * element is returned and tests can query it at once.
 */
function render(view: React.ReactNode): HTMLElement {
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  root = createRoot(element);
  act(() => root!.render(inSession(session, view)));
  return element;
}

/** Types into the input as the browser reports it: the new value with the caret at its end. */
function type(input: HTMLInputElement, value: string): void {
  // The event is sent inside `act` so that the state updates it causes are rendered before the
  // next assertion.
  act(() => {
    // React shadows `value` on the input itself to remember the last value it saw. A plain
    // assignment would update that memory too, and the following event would look like no change.
    // Calling the prototype's setter goes round it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    // The caret is placed before the event, so a handler that reads the selection finds it behind
    // the new text.
    input.setSelectionRange(value.length, value.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

// Unmounting lets components remove their listeners before the next test, and clearing `root`
// keeps a later test without a render from unmounting the same root twice.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

describe('TextFieldValidator', () => {
  // Each row holds a label, a validator, a text and the expected answer. The emoji is a surrogate
  // pair, so '1234😀' has 4 + 2 = 6 code units and just fits the maximum of 6. 'abc\ndef' has 7,
  // with the line break counted like any other character.
  it.each([
    ['length(1)', TextFieldValidator.length(1), '', false],
    ['length(1)', TextFieldValidator.length(1), 'a', true],
    ['length(6, max 6) counts code units', TextFieldValidator.length(6, { max: 6 }), '1234😀', true],
    ['length(6, max 6)', TextFieldValidator.length(6, { max: 6 }), '1234567', false],
    ['length(6) across lines', TextFieldValidator.length(6), 'abc\ndef', true],
    ['number, digit after a letter', TextFieldValidator.number(), 'a1', true],
    ['number, letters only', TextFieldValidator.number(), 'ab', false],
    ['lengthNoChinese(4) with a Chinese character', TextFieldValidator.lengthNoChinese(4), 'ab中cd', false],
    ['lengthNoChinese(4)', TextFieldValidator.lengthNoChinese(4), 'abcd', true],
    ['lengthNoChinese(4), too short', TextFieldValidator.lengthNoChinese(4), 'abc', false],
  ])('%s on %j gives %s', (_name, validator, text, valid) => {
    expect(validator.isValid(text)).toBe(valid);
  });

  it('the controller passes only when every validator does; none passes even an empty text', () => {
    // Without validators there is nothing to fail, so the pass state is true from construction.
    expect(new SuperTextFieldController({ errors: testLog().errors }).isPass).toBe(true);
    const password = new SuperTextFieldController({
      errors: testLog().errors,
      validator: [TextFieldValidator.length(6), TextFieldValidator.number()],
    });
    // The pass state is computed in the constructor, so the empty text already fails here.
    // 'abcdef' then meets the length but has no digit, and 'abcde1' meets both.
    expect(password.isPass).toBe(false);
    password.text = 'abcdef';
    expect(password.isPass).toBe(false);
    password.text = 'abcde1';
    expect(password.isPass).toBe(true);
  });
});

describe('SuperTextFieldController', () => {
  it('clears the manual error only on a real text change, calling onChanged once per change', () => {
    const changes: string[] = [];
    const field = new SuperTextFieldController({
      errors: testLog().errors,
      text: 'ab',
      onChanged: (text) => changes.push(text),
    });
    field.addFieldError();
    // Moves just the caret. The text stays 'ab', so the error must survive and `onChanged` must
    // stay silent, as it must when the same text is assigned again.
    field.textEditingController.setValue('ab', { start: 0, end: 0 });
    field.text = 'ab';
    expect([field.showErrorHint, changes]).toEqual([true, []]);
    field.text = 'abc';
    expect([field.showErrorHint, changes]).toEqual([false, ['abc']]);
  });

  it('takes the given text over a passed-in controller, and disposes what it was given', () => {
    const given = new AppTextFieldController(testLog().errors, { text: 'old' });
    const field = new SuperTextFieldController({ errors: testLog().errors, textEditingController: given });
    // No `text` option was passed, which counts as the empty string, so 'old' is overwritten in
    // the given controller as well.
    expect([given.text, field.text]).toEqual(['', '']);
    field.dispose();
    // After disposal the field no longer listens to the given controller, so its own copy of the
    // text stays empty.
    given.text = 'after';
    expect(field.text).toBe('');
  });
});

describe('SuperTextField', () => {
  const style = { fontSize: 14 };

  it('drops a leading space, keeps a later one, and shows the error border until the next edit', () => {
    const controller = new SuperTextFieldController({ errors: testLog().errors });
    const view = render(<SuperTextField controller={controller} style={style} />);
    const input = view.querySelector('input')!;
    // The border is drawn on the element around the input, so the shadow is read from the parent.
    const box = input.parentElement!;
    type(input, ' ');
    expect(controller.text).toBe('');
    type(input, 'a b');
    expect(controller.text).toBe('a b');
    act(() => controller.addFieldError());
    expect(box.style.boxShadow).toContain(TEXT_FIELD_THEME.errorColor);
    // A caret move with unchanged text is no edit, so the red border stays; typing 'a bc' then
    // removes it.
    act(() => controller.textEditingController.setValue('a b', { start: 1, end: 1 }));
    expect(box.style.boxShadow).toContain(TEXT_FIELD_THEME.errorColor);
    type(input, 'a bc');
    // The default outline has a radius but no side, hence no shadow once the error is gone.
    expect(box.style.boxShadow).toBe('');
  });

  it('shows no border in the error state for a border without a side to colour', () => {
    const controller = new SuperTextFieldController({ errors: testLog().errors });
    const view = render(<SuperTextField controller={controller} style={style} border={{ kind: 'none' }} />);
    act(() => controller.addFieldError());
    expect((view.firstElementChild as HTMLElement).style.boxShadow).toBe('');
  });

  it('shows the clear icon only over text, and a tap empties the field and reports ""', () => {
    const changes: string[] = [];
    const controller = new SuperTextFieldController({
      errors: testLog().errors,
      showClearIcon: true,
      onChanged: (text) => changes.push(text),
    });
    const view = render(<SuperTextField controller={controller} style={style} />);
    expect(view.querySelector('button')).toBeNull();
    type(view.querySelector('input')!, 'x');
    // The tap clears the text controller, and the change comes back through the same listener as
    // typing. That is why `onChanged` hears 'x' and then '', and the button goes away with the
    // text.
    act(() => view.querySelector('button')!.click());
    expect([controller.text, changes, view.querySelector('button')]).toEqual(['', ['x', ''], null]);
  });

  it('is 44 high on one line without constraints, and grows without a line limit', () => {
    const one = render(
      <SuperTextField controller={new SuperTextFieldController({ errors: testLog().errors })} style={style} />,
    ).firstElementChild as HTMLElement;
    expect([one.style.minHeight, one.style.maxHeight]).toEqual(['44px', '44px']);
    const many = render(
      <SuperTextField
        controller={new SuperTextFieldController({ errors: testLog().errors })}
        style={style}
        maxLines={null}
      />,
    ).firstElementChild as HTMLElement;
    // With `maxLines` null the 44 pixels remain as the minimum height, while the maximum is left
    // out and a textarea takes the place of the input.
    expect([many.style.minHeight, many.style.maxHeight, many.querySelector('textarea') !== null]).toEqual([
      '44px',
      '',
      true,
    ]);
  });
});

describe('AppTextFieldWidget', () => {
  it('takes at most 16 characters by default; its reactive copy waits for the first notification', () => {
    const controller = new AppTextFieldController(testLog().errors, { text: '初始' });
    const view = render(<AppTextFieldWidget controller={controller} />);
    const input = view.querySelector('input')!;
    // The initial text reaches the input at once, but `rxText` is still empty because no change
    // has been notified yet.
    expect([input.value, controller.rxText]).toEqual(['初始', '']);
    // One character over the limit: 17 are typed, 16 are kept, and both copies of the text agree
    // after the notification.
    type(input, 'a'.repeat(17));
    expect([controller.text, controller.rxText]).toEqual(['a'.repeat(16), 'a'.repeat(16)]);
  });
});
