/*
 * Exercises the accessors over remote_extra and the texts derived from a channel's columns, using
 * bare channels filled in per case. The lenient readers get a log: the cases about warnings
 * collect its lines, the others pass a shared test log. Times are counted from a fixed NOW, so the
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { collectingLog, testLog } from '../../test_support/session/test_logs';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QnChannelExt } from './qn_channel_ext';

/**
 * Assigning the fields over a new channel leaves the others as the constructor set them.
 */
const channel = (type: number, fields: Partial<QNChannel> = {}) => Object.assign(new QNChannel('c1', type), fields);
/**
 * The cast lets a test store what the type forbids, such as the empty text.
 */
const withExtra = (extra: unknown, type = 2) => channel(type, { remote_extra: extra as Record<string, unknown> });
/**
 * Months count from 0, so this is 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1);

const log = testLog();

describe('extension fields', () => {
  it('turns an empty-text map into an empty map when read', () => {
    const read = withExtra('');
    expect(QnChannelExt.memberCount(read, log)).toBe(0);
    expect(read.remote_extra).toEqual({});
  });

  it.each([
    ['1', 1],
    ['', 0],
    [1, 1],
    [null, 0],
    [undefined, 0],
  ])('reads chat_pwd_on %j as %d', (value, expected) => {
    expect(QnChannelExt.chatPwdOn(withExtra({ chat_pwd_on: value }), log)).toBe(expected);
  });

  it.each([
    ['5', 5, false],
    [7, 7, false],
    [2.5, 0, true],
    ['many', 0, true],
    [{ n: 1 }, 0, true],
  ])('reads member_count %j leniently as %d, logging what is wrong', (value, expected, logged) => {
    const seen = collectingLog();
    expect(QnChannelExt.memberCount(withExtra({ member_count: value }), seen.log)).toBe(expected);
    // Compared in both directions: a good value such as "5" must log no warning about the key
    // either.
    expect(seen.lines.some((line) => line.level === 'warning' && line.message.includes('member_count'))).toBe(logged);
  });

  it('keeps a gender for a person only', () => {
    const group = withExtra({ gender: 2 });
    QnChannelExt.setGender(group, 1);
    // The group keeps its stored 2, since the setter did nothing, and still reads as 0.
    expect([QnChannelExt.gender(group, log), group.remote_extra.gender]).toEqual([0, 2]);
    const person = withExtra({}, 1);
    QnChannelExt.setGender(person, 1);
    expect(QnChannelExt.gender(person, log)).toBe(1);
  });

  it('writes the announcement time in local time and reads it back; absent or unreadable is now', () => {
    const read = withExtra({});
    expect(QnChannelExt.announcementCreated(read, NOW, log).getTime()).toBe(NOW);
    QnChannelExt.setAnnouncementCreated(read, new Date(2024, 4, 1, 12, 0, 0));
    // The date is built and written in local time, so the expected text holds in whatever time
    // zone the test runs.
    expect(read.remote_extra.announcement_created).toBe('2024-05-01 12:00:00');
    expect(QnChannelExt.announcementCreated(read, NOW, log)).toEqual(new Date(2024, 4, 1, 12, 0, 0));
    expect(QnChannelExt.announcementCreated(withExtra({ announcement_created: 'yesterday' }), NOW, log).getTime()).toBe(
      NOW,
    );
  });

  it('reads texts, a wrong type as the empty text', () => {
    expect([
      QnChannelExt.vercode(withExtra({ vercode: 'abc' }), log),
      QnChannelExt.announcement(withExtra({ announcement: 12 }), log),
    ]).toEqual(['abc', '']);
  });
});

describe('derived texts', () => {
  // The channel's uid wins over its id; without one, the side of the id that is not "me" is taken.
  it.each([
    ['its own uid', Object.assign(new QNChannel('me@7', 1), { channel_uid: '8' }), '8'],
    ['the other side of its id, the own uid first', new QNChannel('me@7', 1), '7'],
    ['the other side of its id, the own uid second', new QNChannel('7@me', 1), '7'],
  ])('gives a personal channel the peer uid from %s', (_from, personal, expected) => {
    expect(QnChannelExt.uid(personal, 'me')).toBe(expected);
  });

  it.each([
    ['a remark', { channel_name: '张三', channel_remark: '老张' }, '老张'],
    ['no remark', { channel_name: '张三' }, '张三'],
    ['a destroyed account', { channel_name: '张三', channel_remark: '老张', is_destroy: 1 }, '张三'],
  ])('names a channel with %s', (_name, fields, expected) => {
    expect(QnChannelExt.getChannelName(channel(1, fields))).toBe(expected);
  });

  // last_offline is in seconds and NOW in milliseconds, hence NOW / 1000 - 300 for 5 minutes ago.
  // The first row is offline by its columns and shows as online through its uid alone.
  it.each([
    ['the system account, offline', { channel_uid: 'u_10000', online: 0, last_offline: 0 }, '在线'],
    ['an online user', { online: 1 }, '在线'],
    ['a user never seen', { online: 0, last_offline: 0 }, ''],
    ['a user seen 5 minutes ago', { online: 0, last_offline: NOW / 1000 - 300 }, '5分钟前在线'],
    ['a destroyed account', { online: 1, is_destroy: 1 }, ''],
  ])('shows the status of %s', (_name, fields, expected) => {
    expect(QnChannelExt.onlineStatusText(channel(1, fields), NOW)).toBe(expected);
  });
});
