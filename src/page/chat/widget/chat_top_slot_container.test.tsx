// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatTopSlotContainer } from './chat_top_slot_container';

// React reads this global to decide whether `act` is supported here; without it, updates wrapped
// in `act` would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;

afterEach(() => {
  // Unmounting inside `act` flushes effect cleanups before the next test, and clearing `root`
  // afterwards makes the next `show` create a fresh one.
  act(() => root?.unmount());
  root = undefined;
});

/** A bar that counts its own taps, so a rebuilt bar shows 0 again. */
function CountingBar({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {name} {taps}
    </button>
  );
}

/**
 * Renders the three items into one root shared by successive calls. Reusing it is what makes the
 * test meaningful: a new root per call would reset each tap count, whether or not the container
 * kept the bar built.
 */
function show({ call, pinned, invite }: { call: boolean; pinned: boolean; invite: boolean }) {
  const items = [
    { key: 'call', visible: call, child: <CountingBar name="call" />, keepOffstage: true },
    { key: 'pinned', visible: pinned, child: <CountingBar name="pinned" /> },
    { key: 'invite', visible: invite, child: <CountingBar name="invite" /> },
  ];
  if (!root) {
    const element = document.createElement('div');
    document.body.replaceChildren(element);
    root = createRoot(element);
  }
  act(() => root!.render(<ChatTopSlotContainer items={items} />));
}

const bar = (name: string) =>
  [...document.querySelectorAll('button')].find((button) => button.textContent?.startsWith(name));
/**
 * A kept bar is still in the document while hidden, so it is filtered out by a `hidden` ancestor,
 * be it its own wrapper or the whole container.
 */
const visibleBars = () =>
  [...document.querySelectorAll('button')]
    .filter((button) => !button.closest('[hidden]'))
    .map((button) => button.textContent);

describe('ChatTopSlotContainer', () => {
  it('shows the visible bars in order; a hidden call banner keeps its state, a hidden pinned bar is built afresh', () => {
    show({ call: true, pinned: true, invite: true });
    act(() => bar('call')!.click());
    act(() => bar('pinned')!.click());
    expect(visibleBars()).toEqual(['call 1', 'pinned 1', 'invite 0']);

    show({ call: false, pinned: false, invite: true });
    expect(visibleBars()).toEqual(['invite 0']);
    // The call bar stayed mounted through the previous render and still shows its one tap; the
    // pinned bar was unmounted, so its count restarts at 0.
    show({ call: true, pinned: true, invite: false });
    expect(visibleBars()).toEqual(['call 1', 'pinned 0']);

    show({ call: false, pinned: false, invite: false });
    expect(visibleBars()).toEqual([]);
    // With nothing visible the container still renders, hidden, because the call item keeps off
    // stage.
    expect(bar('call')).toBeDefined();
  });
});
