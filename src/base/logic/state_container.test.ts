import { autorun } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogic, StateContainer } from './state_container';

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
  StateContainer.delete(ChatLogic, { force: true });
  StateContainer.delete(ChatLogic, { tag: 'a', force: true });
  StateContainer.delete(SyncService, { force: true });
});

describe('the registry', () => {
  it('finds by type and tag, runs the life cycle, and never makes an instance', () => {
    expect(StateContainer.findOrNull(SyncService)).toBeNull();
    const untagged = StateContainer.put(new ChatLogic());
    const tagged = StateContainer.put(new ChatLogic(), { tag: 'a' });
    expect(StateContainer.find(ChatLogic)).toBe(untagged);
    expect(StateContainer.find(ChatLogic, { tag: 'a' })).toBe(tagged);
    expect(untagged.events).toEqual(['init']);
    expect(StateContainer.delete(ChatLogic)).toBe(true);
    expect(untagged.events).toEqual(['init', 'close']);
    expect(StateContainer.findOrNull(ChatLogic)).toBeNull();
    expect(() => StateContainer.find(ChatLogic)).toThrow('ChatLogic is not registered');
  });

  it('closes the instance that a new one replaces, and keeps a permanent one unless forced', () => {
    const first = StateContainer.put(new ChatLogic(), { permanent: true });
    expect(StateContainer.delete(ChatLogic)).toBe(false);
    const second = StateContainer.put(new ChatLogic());
    expect(first.events).toEqual(['init', 'close']);
    expect(StateContainer.find(ChatLogic)).toBe(second);
  });

  it('holds plain services too', () => {
    const service = StateContainer.put(new SyncService());
    expect(StateContainer.findOrNull(SyncService)).toBe(service);
  });

  it('finds an instance by the name its class gives under any tag, never by the class name', () => {
    class NamedLogic extends AppLogic {
      static readonly logicName = 'NamedLogic';
    }
    expect(StateContainer.findByName('NamedLogic')).toBeNull();
    const named = StateContainer.put(new NamedLogic(), { tag: 'page-7' });
    StateContainer.put(new ChatLogic());
    expect(StateContainer.findByName('NamedLogic')).toBe(named);
    expect(StateContainer.findByName('ChatLogic')).toBeNull();
    StateContainer.delete(NamedLogic, { tag: 'page-7' });
    expect(StateContainer.findByName('NamedLogic')).toBeNull();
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
