/*
 * Runs the announcement manager on a test client whose database statements pass through a
 * recorder, then checks the value methods of the records themselves. `save` does its work in the
 * background, so the tests wait with `settle` before they look at rows, logs or listener calls.
 * The recorder serves two ends: it lists the statements that ran, and it makes those matching a
 * pattern fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QNDateTime, QNGroupAnnouncement } from '../entity/qn_group_announcement';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

let recorder: SqlRecorder;
const manager = () => im().groupAnnouncementManager;

beforeEach(async () => {
  // The recorder is built from the host's own database inside `wrap`, so it is assigned while the
  // client opens and is ready before a test reads it.
  client = await openImTestClient({ uid: 'me', wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host) });
  // Keeps the output quiet and lets the failed-write test look at the logged text.
  vi.spyOn(im().log, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  manager().removeListener();
  vi.restoreAllMocks();
  await client.close();
});

// 2026-01-02T03:04:05.006007Z
const MICROS = Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 7;

/**
 * The time is given in microseconds and marked as UTC; the default ends in 006007, so a loss of
 * the last three digits shows.
 */
function announcement(
  id: number | null,
  announcementId: string,
  channelId = 'g1',
  micros = MICROS,
): QNGroupAnnouncement {
  return new QNGroupAnnouncement(
    id,
    channelId,
    2,
    announcementId,
    'u1',
    `text ${announcementId}`,
    new QNDateTime(micros, true),
  );
}

/**
 * Gives undefined when no database is open. The order by id keeps the comparisons independent of
 * how rows are stored.
 */
const rows = () =>
  im()
    .dbHelper.getDB()
    ?.query('SELECT id, channel_id, announcement_id, created_at FROM group_announcement ORDER BY id');

/** Waits for the work the client started and did not await. */
const settle = () => im().idle();

describe('group announcements', () => {
  it('stores in the background, with milliseconds and without an id when the record has none, then tells the page', async () => {
    const told: string[][] = [];
    manager().addNewAnnouncementListener((list) => told.push(list.map((a) => a.announcementId)));
    // The second record has no id, so the database assigns the one after 7, which is 8. The stored
    // times drop the 7 microseconds.
    manager().save([announcement(7, 'a'), announcement(null, 'b')]);
    await settle();
    expect(await rows()).toEqual([
      { id: 7, channel_id: 'g1', announcement_id: 'a', created_at: Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
      { id: 8, channel_id: 'g1', announcement_id: 'b', created_at: Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
    ]);
    // One call with the whole list, not one call per record.
    expect(told).toEqual([['a', 'b']]);
    // Emptied so that a statement caused by saving an empty list would stand out.
    recorder.statements = [];
    manager().save([]);
    await settle();
    expect(recorder.statements).toEqual([]);
  });

  it('logs a failed write instead of rejecting, and tells nobody', async () => {
    const told = vi.fn();
    manager().addNewAnnouncementListener(told);
    // Makes the statements naming this table fail, so the listener, told only after a successful
    // write, must stay silent.
    recorder.failOn = /group_announcement/;
    manager().save([announcement(1, 'a')]);
    await settle();
    expect(told).not.toHaveBeenCalled();
    expect(im().log.debug).toHaveBeenCalledWith(expect.stringContaining('🔴 [GroupAnnouncementManager] save'));
  });

  it('clears a group: true once the delete ran, also without rows or a database; false on an error', async () => {
    manager().save([announcement(1, 'a'), announcement(2, 'b', 'g2')]);
    await settle();
    expect(await manager().clearChannelAnnouncements('g1')).toBe(true);
    expect((await rows())?.map((row) => row['announcement_id'])).toEqual(['b']);
    // The group has no rows left by now; a delete that removes nothing still counts as done.
    expect(await manager().clearChannelAnnouncements('g1')).toBe(true);
    recorder.failOn = /DELETE/;
    expect(await manager().clearChannelAnnouncements('g2')).toBe(false);
    // The failure pattern is cleared first, so the last result comes from the closed database and
    // not from a forced error.
    recorder.failOn = null;
    await im().dbHelper.getDB()?.close();
    expect(await manager().clearChannelAnnouncements('g2')).toBe(true);
  });

  it('keeps one listener set for the page: a second page replaces it, and removing clears it', async () => {
    const first = vi.fn();
    const second = vi.fn();
    manager().addNewAnnouncementListener(first);
    manager().addNewAnnouncementListener(second);
    manager().save([announcement(1, 'a')]);
    await settle();
    // Both pages registered, but only the later listener is called.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    manager().removeListener();
    manager().save([announcement(2, 'b')]);
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('announcement records', () => {
  it('compares all seven fields and hashes equal records alike', () => {
    const a = announcement(1, 'a');
    const same = announcement(1, 'a');
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    // A difference of one microsecond is enough, and so is the UTC flag alone in the next check,
    // although the microsecond value is the same.
    expect(a.equals(announcement(1, 'a', 'g1', MICROS + 1))).toBe(false);
    expect(a.equals(new QNGroupAnnouncement(1, 'g1', 2, 'a', 'u1', 'text a', new QNDateTime(MICROS, false)))).toBe(
      false,
    );
    expect(a.equals(announcement(null, 'a'))).toBe(false);
  });

  // Milliseconds 6 and microseconds 7 are written as `.006007`; with zero microseconds only three
  // digits appear.
  it('writes JSON with the ISO time, microseconds only when not zero, and a text form', () => {
    expect(announcement(null, 'a').toJson()).toEqual({
      id: null,
      channel_id: 'g1',
      channel_type: 2,
      announcement_id: 'a',
      publisher_uid: 'u1',
      content: 'text a',
      created_at: '2026-01-02T03:04:05.006007Z',
    });
    expect(QNDateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 2), true).toIso8601String()).toBe(
      '2026-01-02T00:00:00.000Z',
    );
    // Without the second argument the time counts as local, so its text has no trailing Z.
    expect(QNDateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 2)).toIso8601String()).not.toMatch(/Z$/);
    expect(announcement(3, 'a').toString()).toBe(
      'QNGroupAnnouncement(id: 3, channelId: g1, channelType: 2, announcementId: a, publisherUid: u1, content: text a, createdAt: 2026-01-02 03:04:05.006007Z)',
    );
    // One microsecond before the epoch lies in millisecond -1: the division rounds down, where
    // cutting off the fraction would give 0.
    expect(new QNDateTime(-1, true).millisecondsSinceEpoch).toBe(-1);
  });
});
