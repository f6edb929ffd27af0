// @vitest-environment happy-dom
import { act } from 'react';
import { testLog } from '../../test_support/session/test_logs';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';
import { inSession } from '../../test_support/widget/in_session';
import { SearchWidget } from './search_widget';
import { panelInputWidth } from './selection_search_panel_widget';
import { FocusNode, TextEditingController } from './text_editing_controller';

// React's act() warns about updates unless this global is true, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let view: HTMLElement;
const fake = new FakeClock();
/**
 * The widget takes its timer from the session's clock, so advancing this fake clock runs out the
 * 100 ms focus delay without real waiting.
 */
const session = openTestSession({ platform: NO_DEVICE, clock: fake });
let controller: TextEditingController;
let focus: FocusNode;
let changes: string[];

/**
 * Matches the whole text of a button. The `!` hides a miss, so a wrong label shows up as a
 * TypeError at the click.
 */
const button = (text: string) => [...view.querySelectorAll('button')].find((element) => element.textContent === text)!;

beforeEach(() => {
  view = document.createElement('div');
  // The container has to be in the document, since only a connected element can become
  // `document.activeElement`.
  document.body.replaceChildren(view);
  root = createRoot(view);
  controller = new TextEditingController(testLog().errors);
  focus = new FocusNode(testLog().errors);
  changes = [];
  act(() =>
    root.render(
      inSession(
        session,
        <SearchWidget
          backgroundColor="white"
          controller={controller}
          focusNode={focus}
          onChanged={(text) => changes.push(text)}
        />,
      ),
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
});

describe('the member search box', () => {
  it('turns into an input when tapped, takes the focus 100 ms later, and "取消" clears it with one empty report', async () => {
    act(() => button('搜索').click());
    const input = view.querySelector('input')!;
    expect(document.activeElement).not.toBe(input);
    await act(() => fake.advance(100));
    expect(document.activeElement).toBe(input);

    act(() => {
      controller.text = '李';
    });
    // Setting the text has already reported "李"; emptying the list leaves just what the cancel
    // button reports.
    changes.length = 0;
    // With text present, cancel goes through `controller.clear()`, and the text listener makes the
    // report; calling `onChanged('')` as well would make it two.
    act(() => button('取消').click());
    expect(changes).toEqual(['']);
    expect(controller.text).toBe('');
    expect(view.querySelector('input')).toBeNull();
  });

  it('goes back to idle when the focus leaves an empty input, and stays when it holds text', async () => {
    act(() => button('搜索').click());
    await act(() => fake.advance(100));
    act(() => {
      controller.text = '王';
    });
    act(() => focus.setFocus(false));
    expect(view.querySelector('input')).not.toBeNull();
    act(() => {
      controller.text = '';
    });
    // Emptying the text closes nothing by itself: the widget checks for an empty text in its focus
    // listener, so the focus comes back and leaves once more.
    act(() => focus.setFocus(true));
    act(() => focus.setFocus(false));
    expect(view.querySelector('input')).toBeNull();
  });
});

describe('the picker search input', () => {
  // Without chips the width is the room less 40, but at least 120 and never more than the room:
  // 300 gives 260, 150 gives 110 and is raised to 120, 100 stays 100. With chips it is 160, cut to
  // 130 in a room of 130. Infinity counts as 160, hence 120.
  it.each([
    [300, false, 260],
    [150, false, 120],
    [100, false, 100],
    [300, true, 160],
    [130, true, 130],
    [Number.POSITIVE_INFINITY, false, 120],
  ])('in %d wide, with chips %s, is %d wide', (available, chips, width) => {
    expect(panelInputWidth(available, chips)).toBe(width);
  });
});
