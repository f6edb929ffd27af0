/*
 * Exercises the friend-request manager of a freshly opened test client: stored rows, counts, log
 * lines, a failing insert and a closed database. Each test gets its own client, with `lines`
 * collecting the log and `counts` what a count listener hears. Some manager methods return before
 * their work is done, so the tests that use them call `settle` before they assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../common/logs';
import { QNApplyFriend } from '../entity/qn_apply_friend';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

/**
 * Assigned inside the `wrap` callback below, so it can be used only once the client has opened.
 */
let recorder: SqlRecorder;
let lines: string[];
let counts: number[];
const manager = () => im().applyFriendManager;

beforeEach(async () => {
  // Set before the client opens, since the logger pushes into whatever array `lines` holds at that
  // moment.
  lines = [];
  client = await openImTestClient({
    uid: 'me',
    wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host),
    log: new Logs((level, message) => void lines.push(`${level}:${message}`)),
  });
  counts = [];
  manager().addOnApplyFriendCountChangeListener('contact', (count) => void counts.push(count));
});

afterEach(async () => {
  await client.close();
});

/**
 * For id 10 the applicant and sender are u10 and created_at is '1010', so a higher id is newer.
 * `fields` is applied last and can override each default.
 */
function apply(id: number, fields: Partial<QNApplyFriend> = {}): QNApplyFriend {
  return Object.assign(
    new QNApplyFriend(),
    { apply_id: id, apply_uid: `u${id}`, from_uid: `u${id}`, created_at: String(1000 + id) },
    fields,
  );
}

/** Waits for the work the client started and did not await. */
const settle = () => im().idle();

describe('friend requests', () => {
  it('keeps one row per request id, holding the later version', async () => {
    await manager().saveList([apply(1, { remark: 'first' })]);
    manager().save(apply(1, { remark: 'second', status: 1 }));
    await settle();
    const all = await manager().queryAll();
    expect(all.map((a) => [a.apply_id, a.remark, a.status])).toEqual([[1, 'second', 1]]);
  });

  it('counts pending, unseen, undeleted requests of other senders, and tells the listeners after each change', async () => {
    // Only 1 and 6 count at first: 2 is from the logged-in user, 3 is no longer pending, 4 is
    // viewed and 5 is deleted. Accepting u1 leaves 1, deleting 6 leaves 0.
    await manager().saveList([
      apply(1),
      apply(2, { from_uid: 'me' }),
      apply(3, { status: 1 }),
      apply(4, { viewed: 1 }),
      apply(5, { is_deleted: 1 }),
      apply(6),
    ]);
    expect(await manager().newFriendCount()).toBe(2);
    await manager().updateApplyToAccept(['u1']);
    await manager().deleteApply(6);
    expect(counts).toEqual([2, 1, 0]);
    await manager().saveList([apply(7)]);
    await manager().updateApplyToViewed();
    // `updateApplyToViewed` starts its recount without awaiting it, so the final 0 may not be
    // there before this.
    await settle();
    expect(counts).toEqual([2, 1, 0, 1, 0]);
  });

  it('lists undeleted requests newest first, and finds the newest request of a uid, deleted or not', async () => {
    await manager().saveList([
      apply(1, { apply_uid: 'x', created_at: '100' }),
      apply(2, { apply_uid: 'x', created_at: '300', is_deleted: 1 }),
      apply(3, { created_at: '200' }),
    ]);
    expect((await manager().queryAll()).map((a) => a.apply_id)).toEqual([3, 1]);
    expect(await manager().queryApply('x')).toMatchObject({ apply_id: 2, is_deleted: 1 });
    expect(await manager().queryApply('nobody')).toBeNull();
  });

  it('logs the first three requests of a save and the first five rows of a listing', async () => {
    await manager().saveList(Array.from({ length: 10 }, (_, i) => apply(i + 1)));
    const saved = lines.filter((line) => /^info:🔍 \[好友申请保存\] \[\d+\]/.test(line));
    expect(saved).toEqual(
      [1, 2, 3].map((n) => `info:🔍 [好友申请保存] [${n}] apply_id=${n}, apply_uid=u${n}, from_uid=u${n}, status=0`),
    );
    expect(lines).toContain('info:🔍 [好友申请保存] 准备保存 10 条申请记录');
    lines = [];
    await manager().queryAll();
    // The opening bracket in the prefix picks the per-row lines and leaves out the summary lines.
    expect(lines.filter((line) => line.startsWith('info:🔍 [好友申请查询] ['))).toHaveLength(5);
    expect(lines).toContain('info:🔍 [好友申请查询] 查询到 10 条申请记录');
    expect(lines).toContain(
      'info:🔍 [好友申请查询] [1] apply_id=10, apply_uid=u10, from_uid=u10, status=0, created_at=1010',
    );
  });

  it('lets a failed save reach the caller without a recount and leaves the table as it was', async () => {
    await manager().saveList([apply(1)]);
    // The recorder rejects the matching insert, so `saveList` rejects before its recount and
    // `counts` keeps the single 1 of the first save.
    recorder.failOn = /INSERT OR REPLACE INTO tb_apply_friend/;
    await expect(manager().saveList([apply(2)])).rejects.toThrow(/injected failure/);
    recorder.failOn = null;
    expect(counts).toEqual([1]);
    expect((await manager().queryAll()).map((a) => a.apply_id)).toEqual([1]);
  });

  it('without a database reads nothing, writes nothing and recounts nothing', async () => {
    // With the database closed, a recount returns before it calls a listener, which is why
    // `counts` stays empty too.
    await im().dbHelper.getDB()?.close();
    await manager().saveList([apply(1)]);
    await manager().updateApplyToAccept(['u1']);
    await manager().updateApplyToViewed();
    await manager().deleteApply(1);
    expect([
      await manager().queryAll(),
      await manager().queryApply('u1'),
      await manager().newFriendCount(),
      counts,
    ]).toEqual([[], null, 0, []]);
    expect(lines).toContain('info:🔍 [好友申请保存] ⚠️ 数据库未初始化');
  });
});
