import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type AppLogEntry } from '../utils/app_logger';
import { AppSingletonRegistry } from '../config/app_singleton_registry';
import { EventService, NotifyEvent, PayloadTypes } from './event_service';
import { MemoryCacheService } from './memory_cache_service';

let logs: AppLogEntry[];

beforeEach(() => {
  logs = [];
  AppLogger.setSink((entry) => logs.push(entry));
  AppSingletonRegistry.override(EventService, new EventService());
});

afterEach(() => {
  AppLogger.setSink(null);
  AppSingletonRegistry.override(EventService, undefined);
});

class BlackListPage {
  removed: string[] = [];
  onBlackListRemove = (uid: string) => this.removed.push(uid);
}

describe('event bus', () => {
  it('keeps one observer for a method subscribed twice; the second handle does not cancel it', () => {
    const page = new BlackListPage();
    const first = NotifyEvent.blackListRemove.subscribe(PayloadTypes.string, page.onBlackListRemove);
    const second = NotifyEvent.blackListRemove.subscribe(PayloadTypes.string, page.onBlackListRemove);
    NotifyEvent.blackListRemove.notify('10002');
    second.cancel();
    NotifyEvent.blackListRemove.notify('10003');
    first.cancel();
    first.cancel();
    NotifyEvent.blackListRemove.notify('10004');
    expect(page.removed).toEqual(['10002', '10003']);
  });

  it('skips an observer of another payload type with a warning, and goes on past one that throws', () => {
    const heard: string[] = [];
    const failing = NotifyEvent.blackListRemove.subscribe(PayloadTypes.string, () => {
      throw new Error('boom');
    });
    const listening = NotifyEvent.blackListRemove.subscribe(PayloadTypes.string, (uid) => heard.push(uid));
    NotifyEvent.blackListRemove.notify(10002);
    expect(heard).toEqual([]);
    expect(logs.map((entry) => entry.message)).toEqual([
      'EventService skip callback: expected String, actual int',
      'EventService skip callback: expected String, actual int',
    ]);
    NotifyEvent.blackListRemove.notify('10002');
    expect(heard).toEqual(['10002']);
    expect(logs.at(-1)).toMatchObject({ level: 'error', message: 'EventService callback error' });
    failing.cancel();
    listening.cancel();
  });

  it('does not call an observer added during a delivery until the next one', () => {
    const calls: string[] = [];
    const late = (uid: string) => calls.push(`late ${uid}`);
    const handles = [
      NotifyEvent.blackListRemove.subscribe(PayloadTypes.string, () =>
        handles.push(NotifyEvent.blackListRemove.subscribe(PayloadTypes.string, late)),
      ),
    ];
    NotifyEvent.blackListRemove.notify('1');
    NotifyEvent.blackListRemove.notify('2');
    expect(calls).toEqual(['late 2']);
    handles.forEach((handle) => handle.cancel());
  });
});

it('answers true once for each group whose managers changed, keeping ids once', () => {
  const cache = new MemoryCacheService();
  expect(cache.isGroupManagerUpdate('g1')).toBe(false);
  cache.groupManagerUpdateList = ['g1', 'g2', 'g1'];
  cache.groupManagerUpdateList = ['g2', 'g3'];
  expect(cache.groupManagerUpdateList).toEqual(['g1', 'g2', 'g3']);
  expect([cache.isGroupManagerUpdate('g2'), cache.isGroupManagerUpdate('g2')]).toEqual([true, false]);
});
