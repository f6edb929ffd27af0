// @vitest-environment happy-dom
import { observer } from 'mobx-react-lite';
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { AppLogic, LogicRegistry } from './state_container';

/** The registry of the session the page would be drawn in. */
const services = new LogicRegistry();
import { useLogic } from './use_logic';

// React warns about updates under `act` unless the environment declares that it supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class CounterLogic extends AppLogic {
  readonly events: string[] = [];
  count = 0;
  override onInit(): void {
    this.events.push('init');
  }
  override onReady(): void {
    this.events.push('ready');
  }
  override onClose(): void {
    this.events.push('close');
  }
}

const Counter = observer(function Counter() {
  // `services` is handed in, so the tests can look up by tag the same instance the view created.
  const logic = useLogic(() => new CounterLogic(), { services, tag: 'counter-page' });
  logic.watch('count');
  return <span>{logic.count}</span>;
});

it('registers the controller while its view is mounted and redraws the view on its update id', async () => {
  const element = document.createElement('div');
  const root = createRoot(element);
  await act(async () => root.render(<Counter />));
  const logic = services.find(CounterLogic, { tag: 'counter-page' });
  // `onReady` waits for an animation frame, which may come after `act` has returned.
  await vi.waitFor(() => expect(logic.events).toEqual(['init', 'ready']));

  logic.count = 5;
  // `count` is a plain field that MobX does not track, so the view keeps its old text until
  // `update` raises the counter it watches.
  expect(element.textContent).toBe('0');
  await act(async () => logic.update(['count']));
  expect(element.textContent).toBe('5');

  await act(async () => root.unmount());
  // The release runs in a microtask queued by the effect's cleanup; awaiting the async `act` lets
  // it finish first.
  expect(logic.events).toEqual(['init', 'ready', 'close']);
  expect(services.findOrNull(CounterLogic, { tag: 'counter-page' })).toBeNull();
});

it('keeps one live controller under StrictMode, which mounts each view twice, and closes it once on the real unmount', async () => {
  const element = document.createElement('div');
  const root = createRoot(element);
  await act(async () =>
    root.render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    ),
  );
  const logic = services.find(CounterLogic, { tag: 'counter-page' });
  // The simulated unmount queues a release, but the remount clears `leaving` before that microtask
  // runs, so it finds nothing to release. Hence one `init` and no `close` at this point.
  await vi.waitFor(() => expect(logic.events).toEqual(['init', 'ready']));
  await act(async () => {
    logic.count = 3;
    logic.update(['count']);
  });
  expect(element.textContent).toBe('3');

  await act(async () => root.unmount());
  expect(logic.events).toEqual(['init', 'ready', 'close']);
  expect(services.findOrNull(CounterLogic, { tag: 'counter-page' })).toBeNull();
});
