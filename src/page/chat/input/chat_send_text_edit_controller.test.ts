/*
 * Checks deleting and inserting by the text and caret they leave, with offsets counted in UTF-16
 * code units. `controllerAt` places the selection and collects the controller's next-frame
 * callbacks, which wait until a case calls `flush`, so a case can look both before and after the
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { testLog } from '../../../../test_support/session/test_logs';
import { ChatSendTextEditController } from './chat_send_text_edit_controller';

function controllerAt(text: string, start: number, end = start) {
  const frames: Array<() => void> = [];
  const controller = new ChatSendTextEditController(testLog().errors, {
    text,
    nextFrame: (callback) => void frames.push(callback),
  });
  controller.setValue(text, { start, end });
  return { controller, flush: () => frames.splice(0).forEach((run) => run()) };
}

describe('ChatSendTextEditController', () => {
  // One delete must take a whole visible character, however many units it has: the family is three
  // pairs plus two joiners, 8 units, so the caret goes from 8 to 0.
  it.each([
    { name: 'a surrogate pair before the caret', text: 'ab😀', at: 4, text2: 'ab', caret: 2 },
    { name: 'a heart with its variation selector', text: 'x❤️', at: 3, text2: 'x', caret: 1 },
    { name: 'a family joined by zero-width joiners', text: '👨‍👩‍👧y', at: 8, text2: 'y', caret: 0 },
    { name: 'a flag', text: 'go🇨🇳', at: 6, text2: 'go', caret: 2 },
    { name: 'a plain letter in the middle', text: 'abc', at: 2, text2: 'ac', caret: 1 },
    { name: 'nothing at the start', text: 'abc', at: 0, text2: 'abc', caret: 0 },
    { name: 'a selection, taken as a range', text: 'a😀bc', at: 1, end: 4, text2: 'ac', caret: 1 },
    { name: 'a caret past the end, clamped', text: 'ab', at: 9, text2: 'a', caret: 1 },
  ])('the delete key removes $name', ({ text, at, end, text2, caret }) => {
    const { controller } = controllerAt(text, at, end);
    controller.manualDelete();
    expect([controller.text, controller.selection]).toEqual([text2, { start: caret, end: caret }]);
  });

  // The caret lands at the clamped start plus the insert's length: for "ab" with 5 to 9 that is 2
  // + 2 = 4.
  it.each([
    { name: 'at the caret', text: 'ab', start: 1, end: 1, insert: '❤️', result: 'a❤️b', caret: 3 },
    { name: 'over a selection', text: 'hello', start: 1, end: 4, insert: 'ipp', result: 'hippo', caret: 4 },
    { name: 'with a selection out of range', text: 'ab', start: 5, end: 9, insert: '😀', result: 'ab😀', caret: 4 },
  ])('inserts $name and puts the caret after the insert', ({ text, start, end, insert, result, caret }) => {
    const { controller } = controllerAt(text, start, end);
    controller.insertText(insert);
    expect([controller.text, controller.selection]).toEqual([result, { start: caret, end: caret }]);
  });

  it('calls back a frame after an insert only when the caret ends at the end, and swallows its failure', () => {
    const heard: string[] = [];
    // After this insert the caret is at 2 of 3, so even the flushed frame calls nothing back.
    const middle = controllerAt('ab', 1);
    middle.controller.insertText('x', { onInserted: (text) => void heard.push(text) });
    middle.flush();
    const end = controllerAt('ab', 2);
    end.controller.insertText('y', { onInserted: (text) => void heard.push(text) });
    expect(heard).toEqual([]);
    end.flush();
    expect(heard).toEqual(['aby']);
    // The caret is still at the end after "aby", so this insert calls back too; the throw comes
    // inside `flush`, which is why that call is the one checked.
    end.controller.insertText('z', {
      onInserted: () => {
        throw new Error('scroll failed');
      },
    });
    expect(() => end.flush()).not.toThrow();
  });
});
