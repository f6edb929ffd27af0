/*
 * Pins the rule that ListenerRegistry and ListenerSet share: a throwing listener is logged and the
 * rest still hear, and changes made during a call count from the next one. Each test passes a
 * recording log and compares the calls heard with the error lines.
 */
import { describe, expect, it } from 'vitest';
import { ListenerRegistry, ListenerSet } from './listener_registry';

function recording() {
  const errors: string[] = [];
  return { errors, log: { error: (message: string) => void errors.push(message) } };
}

describe('listeners', () => {
  it('logs a listener that throws and still calls the others, by key or by itself', () => {
    const { errors, log } = recording();
    const heard: string[] = [];
    const keyed = new ListenerRegistry<(text: string) => void>(log, '测试');
    keyed.add('broken', () => {
      throw new Error('boom');
    });
    keyed.add('after', (text) => void heard.push(`keyed ${text}`));
    const set = new ListenerSet<(text: string) => void>(log, '集合');
    set.add(() => {
      throw new Error('bang');
    });
    set.add((text) => void heard.push(`set ${text}`));

    keyed.notify('a');
    set.notify('b');

    expect(heard).toEqual(['keyed a', 'set b']);
    // The key is printed only when it is a string; a set's key is the listener function itself, so
    // its line has none.
    expect(errors).toEqual(['测试监听失败 key=broken: boom', '集合监听失败: bang']);
  });

  it('lets a listener add and remove listeners while it is called: the change holds from the next call', () => {
    const { errors, log } = recording();
    const heard: string[] = [];
    const set = new ListenerSet<(call: number) => void>(log, '集合');
    const late = (call: number) => void heard.push(`late ${call}`);
    const removed = (call: number) => void heard.push(`removed ${call}`);
    const first = (call: number) => {
      heard.push(`first ${call}`);
      set.add(late);
      set.remove(removed);
      set.remove(first);
    };
    set.add(first);
    set.add(removed);
    set.add(first);

    // This call walks a copy of the entries, so `removed` still hears 1 and `late` does not;
    // `first`, added twice, is heard once.
    set.notify(1);
    set.notify(2);

    expect(heard).toEqual(['first 1', 'removed 1', 'late 2']);
    expect(set.size).toBe(1);
    expect(errors).toEqual([]);
  });
});
