/*
 * Checks the event bus and the group-manager marks of the memory cache. Before each test a fresh
 * bus is made over a collecting log, so observers and log lines do not pass from one test to the
 * next. The bus tests subscribe callbacks, notify, and compare what was heard and logged; the last
 * test makes a cache of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppLogEntry } from '../utils/app_logger';
import { collectingLog } from '../../test_support/session/test_logs';
import { EventService, NotifyEvent, PayloadTypes } from './event_service';
import { MemoryCacheService } from './memory_cache_service';

let logs: AppLogEntry[];
let bus: EventService;

beforeEach(() => {
  const { log, lines } = collectingLog();
  logs = lines;
  bus = new EventService(log);
});

class BlackListPage {
  removed: string[] = [];
  /**
   * An arrow function in a field is one bound function per page, so passing it twice hands the bus
   * the same reference, which is what it compares.
   */
  onBlackListRemove = (uid: string) => this.removed.push(uid);
}

describe('event bus', () => {
  it('keeps one observer for a method subscribed twice; the second handle does not cancel it', () => {
    const page = new BlackListPage();
    const first = bus.subscribe(NotifyEvent.blackListRemove, PayloadTypes.string, page.onBlackListRemove);
    const second = bus.subscribe(NotifyEvent.blackListRemove, PayloadTypes.string, page.onBlackListRemove);
    bus.notify(NotifyEvent.blackListRemove, '10002');
    second.cancel();
    bus.notify(NotifyEvent.blackListRemove, '10003');
    first.cancel();
    first.cancel();
    bus.notify(NotifyEvent.blackListRemove, '10004');
    expect(page.removed).toEqual(['10002', '10003']);
  });

  it('skips an observer of another payload type with a warning, and goes on past one that throws', () => {
    const heard: string[] = [];
    const failing = bus.subscribe(NotifyEvent.blackListRemove, PayloadTypes.string, () => {
      throw new Error('boom');
    });
    const listening = bus.subscribe(NotifyEvent.blackListRemove, PayloadTypes.string, (uid) => heard.push(uid));
    // Both observers want a string, so the number yields one warning apiece and the throwing
    // callback does not run.
    bus.notify(NotifyEvent.blackListRemove, 10002);
    expect(heard).toEqual([]);
    expect(logs.map((entry) => entry.message)).toEqual([
      'EventService skip callback: expected String, actual int',
      'EventService skip callback: expected String, actual int',
    ]);
    bus.notify(NotifyEvent.blackListRemove, '10002');
    expect(heard).toEqual(['10002']);
    expect(logs.at(-1)).toMatchObject({ level: 'error', message: 'EventService callback error' });
    failing.cancel();
    listening.cancel();
  });

  it('does not call an observer added during a delivery until the next one', () => {
    const calls: string[] = [];
    const late = (uid: string) => calls.push(`late ${uid}`);
    const handles = [
      bus.subscribe(NotifyEvent.blackListRemove, PayloadTypes.string, () =>
        handles.push(bus.subscribe(NotifyEvent.blackListRemove, PayloadTypes.string, late)),
      ),
    ];
    // This delivery walks a copy of the list holding one observer, so `late` misses '1'. On '2' it
    // is called once: subscribing it again adds nothing.
    bus.notify(NotifyEvent.blackListRemove, '1');
    bus.notify(NotifyEvent.blackListRemove, '2');
    expect(calls).toEqual(['late 2']);
    handles.forEach((handle) => handle.cancel());
  });
});

it('answers true once for each group whose managers changed, keeping ids once', () => {
  const cache = new MemoryCacheService();
  expect(cache.isGroupManagerUpdate('g1')).toBe(false);
  // Assigning merges into the ids already held, and asking about an id clears its mark.
  cache.groupManagerUpdateList = ['g1', 'g2', 'g1'];
  cache.groupManagerUpdateList = ['g2', 'g3'];
  expect(cache.groupManagerUpdateList).toEqual(['g1', 'g2', 'g3']);
  expect([cache.isGroupManagerUpdate('g2'), cache.isGroupManagerUpdate('g2')]).toEqual([true, false]);
});
