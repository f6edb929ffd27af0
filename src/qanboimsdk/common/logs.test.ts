/*
 * Checks how Logs routes a line to its hook or the console, and how it derives the caller from a
 * stack trace. The first two tests go through real instances; the table feeds fixed traces to the
 * static parser, so its results do not depend on the running engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logs } from './logs';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives `error` a caller with a known class and method, so the frame reads `Sender.send`.
 */
class Sender {
  constructor(private readonly log: Logs) {}

  send(): void {
    this.log.error('发送失败');
  }
}

describe('Logs', () => {
  it('sends every level to its hook, with caller information only for errors', () => {
    const lines: [string, string, string | undefined][] = [];
    const log = new Logs((level, message, caller) => lines.push([level, message, caller]));
    log.info('i');
    log.debug('d');
    new Sender(log).send();
    expect(lines[0]).toEqual(['info', 'i', undefined]);
    expect(lines[1]).toEqual(['debug', 'd', undefined]);
    expect(lines[2]?.[0]).toBe('error');
    expect(lines[2]?.[1]).toBe('发送失败');
    expect(lines[2]?.[2]).toMatch(/^\[logs\.test\.ts:\d+ in Sender\.send\]$/);
  });

  it('prints the level, a colon and the text without a hook', () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = new Logs();
    log.info('x');
    // Called directly with a fixed caller, since `error` would read one from the real stack.
    log._logOutput('error', 'boom', '[a.ts:1 in f]');
    expect(print.mock.calls).toEqual([['info:x'], ['error:[a.ts:1 in f] boom']]);
  });

  it.each([
    [
      'the first frame outside the log',
      'Error\n    at Logs._getCallerInfo (file:///src/common/logs.ts:60:10)\n    at Logs.error (file:///src/common/logs.ts:40:5)\n    at Sender.send (file:///pkg/manager/sender.src:12:5)\n    at main (file:///pkg/main.ts:3:1)',
      '[sender.src:12 in Sender.send]',
    ],
    [
      'an async frame',
      'Error\n    at async Sender.send (http://127.0.0.1:5180/assets/sender.ts?t=1:7:9)',
      '[sender.ts:7 in Sender.send]',
    ],
    [
      'a frame without parentheses is skipped',
      'Error\n    at file:///a.ts:1:1\n    at b (file:///b.ts:2:2)',
      '[b.ts:2 in b]',
    ],
    ['no frame qualifies', 'Error\n    at file:///a.ts:1:1\n    at <anonymous>', '[unknown]'],
    ['a frame whose function cannot be read', 'Error\n(file:///x/y.ts:5:6)', '[y.ts:5 in unknown]'],
  ])('caller information: %s', (_name, stack, expected) => {
    expect(Logs._getCallerInfo(stack)).toBe(expected);
  });
});
