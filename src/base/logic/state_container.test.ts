/*
 * Exercises registration and named updates, the former against one module-level registry shared by
 * the tests. Putting a controller runs its `onInit`, and deleting or replacing it runs `onClose`;
 * `ChatLogic` records both calls in `events`, so the tests read their order from that list.
 * Because the registry outlives a single test, `afterEach` clears the `ChatLogic` and
 * `SyncService` slots. The update tests use no registry: they build a controller directly and
 * count how often MobX reruns what depends on it.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogic, LogicRegistry } from './state_container';

/** The registry the screens under test look services up in. */
const services = new LogicRegistry();

class ChatLogic extends AppLogic {
  readonly events: string[] = [];
  override onInit(): void {
    this.events.push('init');
  }
  override onClose(): void {
    this.events.push('close');
  }
}

class SyncService {}

afterEach(() => {
  // Deleting an empty slot just returns false, so this can follow a test that registered nothing;
  // `force` also removes a permanent instance.
  services.delete(ChatLogic, { force: true });
  services.delete(ChatLogic, { tag: 'a', force: true });
  services.delete(SyncService, { force: true });
});

describe('the registry', () => {
  it('finds by type and tag, runs the life cycle, and never makes an instance', () => {
    expect(services.findOrNull(SyncService)).toBeNull();
    const untagged = services.put(new ChatLogic());
    const tagged = services.put(new ChatLogic(), { tag: 'a' });
    expect(services.find(ChatLogic)).toBe(untagged);
    expect(services.find(ChatLogic, { tag: 'a' })).toBe(tagged);
    expect(untagged.events).toEqual(['init']);
    expect(services.delete(ChatLogic)).toBe(true);
    expect(untagged.events).toEqual(['init', 'close']);
    expect(services.findOrNull(ChatLogic)).toBeNull();
    expect(() => services.find(ChatLogic)).toThrow('ChatLogic is not registered');
  });

  it('closes the instance that a new one replaces, and keeps a permanent one unless forced', () => {
    const first = services.put(new ChatLogic(), { permanent: true });
    expect(services.delete(ChatLogic)).toBe(false);
    // `put` first deletes the occupant with `force`, so being permanent does not protect `first`
    // here.
    const second = services.put(new ChatLogic());
    expect(first.events).toEqual(['init', 'close']);
    expect(services.find(ChatLogic)).toBe(second);
  });

  it('holds plain services too', () => {
    const service = services.put(new SyncService());
    expect(services.findOrNull(SyncService)).toBe(service);
  });

  it('finds an instance by the name its class gives under any tag, never by the class name', () => {
    class NamedLogic extends AppLogic {
      static readonly logicName = 'NamedLogic';
    }
    expect(services.findByName('NamedLogic')).toBeNull();
    const named = services.put(new NamedLogic(), { tag: 'page-7' });
    services.put(new ChatLogic());
    expect(services.findByName('NamedLogic')).toBe(named);
    // `ChatLogic` has no static `logicName`, so its class name matches nothing although an
    // instance is registered.
    expect(services.findByName('ChatLogic')).toBeNull();
    services.delete(NamedLogic, { tag: 'page-7' });
    expect(services.findByName('NamedLogic')).toBeNull();
  });
});

describe('named updates', () => {
  it('redraw the views of their id, and every view on a plain update', () => {
    const logic = new ChatLogic();
    const seen = { bar: 0, list: 0 };
    const stops = [
      autorun(() => void (logic.watch('bar'), seen.bar++)),
      autorun(() => void (logic.watch('list'), seen.list++)),
    ];
    logic.update(['bar']);
    // `autorun` runs once at creation, giving 1 and 1; the `bar` counter then reruns the first
    // alone. A plain update raises the shared counter that each `watch` adds in, so both rerun.
    expect(seen).toEqual({ bar: 2, list: 1 });
    logic.update();
    expect(seen).toEqual({ bar: 3, list: 2 });
    stops.forEach((stop) => stop());
  });

  it('reach a listener of their id only, until it is removed', () => {
    const logic = new ChatLogic();
    let heard = 0;
    const remove = logic.addUpdateListener('close_panel', () => void heard++);
    logic.update(['close_panel', 'bar']);
    logic.update(['bar']);
    logic.update();
    expect(heard).toBe(1);
    remove();
    logic.update(['close_panel']);
    expect(heard).toBe(1);
  });
});
