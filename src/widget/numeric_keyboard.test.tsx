// @vitest-environment happy-dom
import { act } from 'react';
import { testLog } from '../../test_support/session/test_logs';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { decimalNumber, NumericKeyboard, NumericKeyboardType, typeOnPad } from './numeric_keyboard';
import { TextEditingController } from './text_editing_controller';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;

// The cases that only call functions mount nothing, hence the optional call; clearing `root` keeps
// the next such case from unmounting an old root again.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

/** Shows the pad and presses its keys by their names; gives the field's text after each press. */
function press(type: NumericKeyboardType, keys: string[], start = ''): string[] {
  const controller = new TextEditingController(testLog().errors, { text: start });
  // Only amounts carry a prefix; for a count the pad falls back to an empty one.
  const prefix = type === NumericKeyboardType.decimal ? '¥' : undefined;
  const element = document.createElement('div');
  // Replaces the container of an earlier case, so that the document-wide search for buttons finds
  // this pad's keys alone.
  document.body.replaceChildren(element);
  root = createRoot(element);
  act(() =>
    root!.render(
      <NumericKeyboard keyboardType={type} controller={controller} prefix={prefix} onEnter={() => undefined} />,
    ),
  );
  // The order of the keys matters: each press edits the text that the one before it left in the
  // controller.
  return keys.map((key) => {
    // The backspace key holds just an icon, so its `aria-label` names it; the other keys are found
    // by their text.
    const button = [...document.querySelectorAll('button')].find(
      (candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent) === key,
    );
    if (!button) throw new Error(`no key ${key}`);
    act(() => button.click());
    return controller.text;
  });
}

describe('NumericKeyboard', () => {
  // Each row gives the keys, the starting text and the text expected after each key. After "¥5.12"
  // the key 3 makes the candidate "5.123", which `decimalNumber` refuses, so the text repeats.
  // With "¥0" on the field, 7 replaces the lone zero and gives "¥7". Backspace on "¥5" finds one
  // character beyond the prefix, drops the prefix first and then the digit, leaving an empty
  // field.
  it.each([
    [
      'amount with two decimals, a third refused',
      NumericKeyboardType.decimal,
      ['5', '.', '1', '2', '3'],
      '',
      ['¥5', '¥5.', '¥5.1', '¥5.12', '¥5.12'],
    ],
    [
      'a point on an empty field refused; a lone zero replaced; a second point refused',
      NumericKeyboardType.decimal,
      ['.', '0', '0', '7', '.', '.'],
      '',
      ['', '¥0', '¥0', '¥7', '¥7.', '¥7.'],
    ],
    ['zero then a point', NumericKeyboardType.decimal, ['0', '.', '5'], '', ['¥0', '¥0.', '¥0.5']],
    [
      'backspace takes the prefix with the last digit',
      NumericKeyboardType.decimal,
      ['删除', '删除', '删除'],
      '¥5.1',
      ['¥5.', '¥5', ''],
    ],
    ['backspace on an empty field', NumericKeyboardType.decimal, ['删除'], '', ['']],
    [
      'digits without a limit, a lone zero replaced',
      NumericKeyboardType.digitsOnly,
      ['0', '3', '9', '9', '9', '9', '9', '9', '9', '9'],
      '',
      ['0', '3', '39', '399', '3999', '39999', '399999', '3999999', '39999999', '399999999'],
    ],
    ['count backspace', NumericKeyboardType.digitsOnly, ['删除', '删除'], '12', ['1', '']],
  ])('%s', (_name, type, keys, start, texts) => {
    expect(press(type, keys, start)).toEqual(texts);
  });

  it('has the point only on the decimal pad, and calls back on 确认', () => {
    const entered: string[] = [];
    const controller = new TextEditingController(testLog().errors);
    const element = document.createElement('div');
    document.body.replaceChildren(element);
    root = createRoot(element);
    act(() =>
      root!.render(
        <NumericKeyboard
          keyboardType={NumericKeyboardType.digitsOnly}
          controller={controller}
          onEnter={() => entered.push(controller.text)}
        />,
      ),
    );
    const labels = () =>
      [...document.querySelectorAll('button')].map((button) => button.getAttribute('aria-label') ?? button.textContent);
    // The confirm key comes eighth in grid order, which is why index 7 is clicked below.
    expect(labels()).toEqual(['1', '2', '3', '删除', '4', '5', '6', '确认', '7', '8', '9', '0']);
    act(() => [...document.querySelectorAll('button')][7]!.click());
    // Confirming hands over to `onEnter` and leaves the text alone, so the callback reads a field
    // that is still empty.
    expect(entered).toEqual(['']);
  });

  // "¥0." passes because the pattern allows zero digits after the point; otherwise "¥0.5" could
  // not be typed key by key. "¥" alone fails, since a digit is required.
  it.each([
    ['0', true],
    ['10', true],
    ['¥ 12.5', true],
    ['¥0.', true],
    ['01', false],
    ['1.234', false],
    ['.5', false],
    ['1..', false],
    ['¥', false],
  ])('takes %s as an amount: %s', (text, valid) => {
    expect(decimalNumber(text)).toBe(valid);
  });
});

describe('typeOnPad', () => {
  it.each([
    [
      'digits and the point as on the pad, a third decimal refused',
      NumericKeyboardType.decimal,
      ['1', '.', '2', '5', '9', 'Backspace'],
      '¥1.2',
    ],
    ['no point in a count', NumericKeyboardType.digitsOnly, ['3', '.', '0'], '30'],
  ])('%s', (_, type, keys, text) => {
    const controller = new TextEditingController(testLog().errors, { text: '' });
    const prefix = type === NumericKeyboardType.decimal ? '¥' : '';
    // True means the key belongs to the pad, not that the text changed: 9 typed after "¥1.25" is
    // refused but still counts as taken. Backspace then leaves "¥1.2".
    const taken = keys.map((key) => typeOnPad(key, { keyboardType: type, controller, prefix }));
    expect(controller.text).toBe(text);
    // The point on the count pad is the one key here that is not taken, so "3", ".", "0" ends as
    // "30".
    expect(taken).toEqual(keys.map((key) => key !== '.' || type === NumericKeyboardType.decimal));
  });

  // Enter is among them: confirming by hardware key is left to the caller, as `typeOnPad` has no
  // `onEnter` to run.
  it('leaves other keys to the page', () => {
    const controller = new TextEditingController(testLog().errors, { text: '7' });
    expect(
      ['a', 'Enter', 'Tab', 'ArrowLeft'].map((key) =>
        typeOnPad(key, { keyboardType: NumericKeyboardType.digitsOnly, controller }),
      ),
    ).toEqual([false, false, false, false]);
    expect(controller.text).toBe('7');
  });
});
